// The member's purchases: this month's summary, a fuel filter and the list, in pesos.
import { useState } from "react";
import type { PurchaseTransaction } from "../backend/records";
import { useT } from "../i18n/useT";
import type { Navigate } from "../nav/screens";
import { useSession } from "../session/useSession";
import { BackLink } from "../ui/BackLink";
import { Card } from "../ui/Card";
import { Chip } from "../ui/Chip";
import { formatDate, formatPesos, formatPoints } from "../ui/format";
import { CarWashIcon, FuelIcon, type Icon, StoreIcon } from "../ui/icons";
import { NotSaved, neverSaved } from "../ui/NotSaved";
import { ScreenFrame } from "../ui/ScreenFrame";
import { filterPurchases, monthSummary, PURCHASE_FILTERS, type PurchaseFilter } from "./purchaseSummary";
import { purchaseTypeLabel } from "./purchaseTypeLabel";
import { useTransactions } from "./transactions";

/**
 * Maps a purchase's stored type to its row icon by exact, case-sensitive text. FuelIcon is the
 * fallback, not a match of its own: "Car Wash" gives CarWashIcon, while "car wash" or a type added
 * later gives FuelIcon. A new kind of purchase needs its own line here to look different.
 */
function purchaseIcon(type: string): Icon {
  if (type === "Store Purchase") return StoreIcon;
  if (type === "Car Wash") return CarWashIcon;
  return FuelIcon;
}

/**
 * One read feeds both halves of the screen: the summary is worked out from all the rows, and the
 * list from the rows the chosen chip lets through. The filter is local state, so it starts at
 * "All" each time the screen mounts.
 */
export default function TransactionsScreen({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  const { user } = useSession();
  const read = useTransactions(user?.id);
  // Until the read has data the rows are an empty array, so the summary and the list can be
  // computed without a null check.
  const rows = read.data ?? [];
  const [filter, setFilter] = useState<PurchaseFilter>("All");
  // Takes the unfiltered rows on purpose of the layout: pressing the Fuel chip shortens the list
  // below but leaves spent, points and visits as they were.
  const summary = monthSummary(rows);
  // This return has to stay below the hooks, since React needs the same hooks to run in the same
  // order on each render. The back link and title are kept, and NotSaved stands in for the
  // summary, chips and list.
  if (neverSaved(read))
    return (
      <ScreenFrame
        back={<BackLink label={t("common.back")} onPress={() => onNavigate("home")} />}
        title={t("transactions.title")}
      >
        <NotSaved />
      </ScreenFrame>
    );

  // The chip labels treat "All" and "Fuel" by name and give the non-fuel label to whatever else
  // PURCHASE_FILTERS holds, so another filter needs its own branch.
  return (
    <ScreenFrame
      back={<BackLink label={t("common.back")} onPress={() => onNavigate("home")} />}
      title={t("transactions.title")}
    >
      <section
        aria-label={t("transactions.summary")}
        className="rounded-3xl bg-linear-to-br from-brand-strong to-brand-strong-deep p-5 text-white"
      >
        <p className="font-medium text-sm text-white/80">{t("transactions.summary")}</p>
        <dl className="mt-3 grid grid-cols-3 gap-2">
          <Figure label={t("transactions.spent")} value={formatPesos(summary.spent)} />
          <Figure label={t("transactions.points")} value={`+${formatPoints(summary.points)}`} />
          <Figure label={t("transactions.visits")} value={String(summary.visits)} />
        </dl>
      </section>
      <div className="mt-4 flex gap-2">
        {PURCHASE_FILTERS.map((f) => (
          <Chip key={f} selected={filter === f} onPress={() => setFilter(f)}>
            {f === "All"
              ? t("rewards.category.all")
              : f === "Fuel"
                ? t("rewards.category.fuel")
                : t("transactions.nonFuel")}
          </Chip>
        ))}
      </div>
      <h2 className="mt-5 mb-2 font-bold text-lg">{t("transactions.recent")}</h2>
      <Card className="divide-y divide-(--border)">
        <ul aria-label={t("transactions.recent")}>
          {filterPurchases(rows, filter).map((row) => (
            <PurchaseRow
              key={row.id}
              row={row}
              onOpen={() => onNavigate("purchase-receipt", { purchaseId: row.id, from: "transactions" })}
            />
          ))}
        </ul>
      </Card>
    </ScreenFrame>
  );
}

/**
 * Renders a dt and dd pair, so it belongs inside a dl. The value arrives already formatted, which
 * lets pesos, signed points and a plain count share it.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-2xl bg-white/15 px-3 py-2">
      <dt className="text-white/80 text-xs">{label}</dt>
      <dd className="font-semibold text-lg tabular-nums">{value}</dd>
    </div>
  );
}

function PurchaseRow({ row, onOpen }: { row: PurchaseTransaction; onOpen(): void }) {
  const t = useT();
  // The capital letter matters: JSX reads a lowercase tag as an HTML element, not as the component
  // held in the variable.
  const Glyph = purchaseIcon(row.type);
  return (
    <li>
      <button
        type="button"
        onClick={onOpen}
        className="flex w-full items-center gap-3 px-4 py-3 text-left active:bg-(--primary)/5"
      >
        <span className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-(--primary)/15">
          <Glyph className="size-5 text-(--primary)" aria-hidden="true" />
        </span>
        <div className="min-w-0 flex-1">
          <p className="truncate font-semibold text-[0.9375rem]">{purchaseTypeLabel(t, row.type)}</p>
          <p className="truncate text-(--muted) text-xs">{row.station_name}</p>
          <p className="text-(--muted) text-xs">{formatDate(row.date)}</p>
        </div>
        <div className="shrink-0 text-right">
          <p className="font-semibold text-sm">{formatPesos(row.amount)}</p>
          <p className="font-semibold text-(--primary) text-xs">
            {t("points.earnedShort", { count: row.points_earned })}
          </p>
        </div>
      </button>
    </li>
  );
}
