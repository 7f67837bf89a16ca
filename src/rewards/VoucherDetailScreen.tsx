// One voucher: status banner, reward, QR code while unused, where it was used, code, dates and terms. The
// feed refreshes the list it is found in, so a voucher taken at a counter switches here at once.
import { useState } from "react";
import type { VoucherStatus } from "../backend/records";
import { type MessageRef, message } from "../i18n/current";
import { useT } from "../i18n/useT";
import type { Navigate } from "../nav/screens";
import { useSession } from "../session/useSession";
import { useStations } from "../stations/stations";
import { BackLink } from "../ui/BackLink";
import { Button } from "../ui/Button";
import { categoryLabel } from "../ui/categoryLabel";
import { accentText } from "../ui/contrast";
import { formatDate } from "../ui/format";
import { CalendarIcon, ExpiringIcon, FuelIcon, StationPinIcon } from "../ui/icons";
import { NotSaved, neverSaved } from "../ui/NotSaved";
import { SavedAt } from "../ui/SavedAt";
import { ScreenFrame } from "../ui/ScreenFrame";
import { CentredSpinner } from "../ui/Spinner";
import { useRedeemedRewards } from "./redeemedRewards";
import { rewardColour } from "./rewardRules";
import { ShareRewardButton } from "./ShareRewardButton";
import { UseVoucherView } from "./UseVoucherView";
import { VoucherQr } from "./VoucherQr";
import {
  filterLabel,
  findVoucher,
  lookOf,
  STATUS_LOOKS,
  VOUCHER_STATUSES,
  type VoucherFilter,
} from "./voucherStatus";

/** The station's name where it is known, else the stored id as it is. */
const stationName = (stations: readonly { id: string; name: string }[], id: string) =>
  stations.find((s) => s.id === id)?.name ?? id;

/**
 * Typed as a full Record, so a status added to VoucherStatus does not compile until it has a
 * banner here. The entries are references that t() resolves at render, so the banner follows the
 * language in use.
 */
const BANNERS: Record<VoucherStatus, MessageRef> = {
  unused: message("voucher.banner.unused"),
  used: message("voucher.banner.used"),
  expired: message("voucher.banner.expired"),
};

/**
 * The voucher is looked up again in the list on each render and not copied into state, so a
 * refreshed list changes the banner, the sections and the buttons together. Its status alone
 * decides what is offered: unused gives the QR code, use and share; used gives the station, if one
 * is stored; expired gives the way back to the rewards. Code, dates and terms are shown for all
 * three.
 */
export default function VoucherDetailScreen({
  voucherCode,
  onNavigate,
}: {
  /**
   * Null means no particular voucher was asked for: the status tabs appear, and the chosen tab
   * takes part in the lookup. With a code the tabs are hidden.
   */
  voucherCode: string | null;
  onNavigate: Navigate;
}) {
  const t = useT();
  const { user } = useSession();
  const redeemed = useRedeemedRewards(user?.id);
  const rows = redeemed.data ?? [];
  // Changed only by the tabs, so it stays "unused" for a visit that came with a code.
  const [tab, setTab] = useState<VoucherStatus>("unused");
  // Records only that the member opened the cashier view. The view also requires the status to be
  // unused, so when a refresh marks the voucher used it disappears by itself, and its unmount
  // releases the wake lock, although this flag is still true.
  const [cashierView, setCashierView] = useState(false);
  // Needed only to name the place where a used voucher was taken; until the list is there,
  // stationName shows the stored id.
  const stations = useStations().data ?? [];
  const voucher = findVoucher(rows, voucherCode, tab);
  // The status is looked up, not assumed to be known: one without a look ends in the same branch
  // as a missing voucher, so the code below can rely on icon, colour and tint being there.
  const look = voucher ? lookOf(voucher.status) : undefined;

  // The hooks stand above this early return because React needs the same hooks in the same order
  // on each render. The order of the checks matters too: "not found" may be said only after
  // loading and never-saved are ruled out, otherwise a member opening the screen on a slow
  // connection would be told that the voucher does not exist.
  if (!voucher || !look) {
    // vouchers not read yet (nor saved on this phone) are not known to be missing
    if (redeemed.data === undefined && redeemed.status === "loading") return <CentredSpinner />;
    if (neverSaved(redeemed)) return <NotSaved className="flex min-h-full items-center justify-center" />;
    return (
      <p className="flex min-h-full items-center justify-center p-6 text-(--muted)">
        {t("voucher.notFound")}
      </p>
    );
  }
  const status = voucher.status;
  // The reward joined to a voucher can be missing, so its fields have fallbacks: a general name,
  // "Voucher" as category and the standard terms. The terms use || and not ??, so an empty
  // description also gives the standard terms. The colour gets "22" appended below as hex alpha,
  // so it must be six-digit hex.
  const colour = rewardColour(voucher.reward);
  const StatusIcon = look.icon;
  // The sentence under the banner title. Expired is the last case, reached when the status is
  // neither unused nor used. A used voucher without used_at gets an empty date instead of passing
  // a missing value to formatDate.
  const line =
    status === "unused"
      ? t("voucher.present")
      : status === "used"
        ? t("voucher.usedOn", { date: voucher.used_at ? formatDate(voucher.used_at) : "" })
        : t("voucher.expiredOn", { date: formatDate(voucher.expires_at) });

  // The cashier view comes last, outside the column of sections, because it draws itself through
  // FrameLayer over the whole frame and takes no part in this layout. SavedAt is given the list's
  // own savedAt, since the voucher shown comes from that list.
  return (
    <ScreenFrame
      back={<BackLink label={t("voucher.backToMine")} onPress={() => onNavigate("my-redeemed-rewards")} />}
      title={t("voucher.title")}
    >
      <div className="flex flex-col gap-4">
        <SavedAt at={redeemed.savedAt} className="-mt-2 text-(--muted)" />
        {voucherCode ? null : (
          <div
            role="tablist"
            aria-label={t("tier.label")}
            className="flex gap-1 rounded-xl bg-(--surface-2) p-1"
          >
            {VOUCHER_STATUSES.map((s) => (
              <button
                key={s}
                type="button"
                role="tab"
                aria-selected={s === tab}
                onClick={() => setTab(s)}
                className={`min-h-11 flex-1 rounded-lg font-semibold text-sm ${s === tab ? "bg-(--surface) shadow" : "text-(--muted)"}`}
              >
                {filterLabel(t, STATUS_LOOKS[s].label as VoucherFilter)}
              </button>
            ))}
          </div>
        )}

        <section className="flex items-center gap-3 rounded-2xl p-4" style={{ background: look.tint }}>
          <StatusIcon className="size-6" style={{ color: look.colour }} aria-hidden="true" />
          <div>
            <p className="accent-text font-bold" style={accentText(look.colour)}>
              {t(BANNERS[status])}
            </p>
            <p className="text-(--muted) text-sm">{line}</p>
          </div>
        </section>

        <section className="flex flex-col items-center text-center">
          <span
            className="flex size-14 items-center justify-center rounded-2xl"
            style={{ background: `${colour}22`, color: colour }}
          >
            <FuelIcon className="size-7" aria-hidden="true" />
          </span>
          <h2 className="mt-2 font-bold text-xl">{voucher.reward?.name ?? t("voucher.rewardFallback")}</h2>
          <p className="text-(--muted) text-sm">
            {t("voucher.subtitle", {
              category: categoryLabel(t, voucher.reward?.category ?? "Voucher"),
              count: voucher.points_cost,
            })}
          </p>
        </section>

        {status === "unused" ? (
          <section className="flex flex-col items-center gap-2 rounded-2xl bg-white p-5 text-black">
            <VoucherQr code={voucher.voucher_code} />
            <p className="text-sm">{t("voucher.scanAtCheckout")}</p>
          </section>
        ) : null}

        {status === "used" && voucher.used_station_id ? (
          <section className="flex items-center gap-3 rounded-2xl border border-(--border) bg-(--surface) p-4">
            <StationPinIcon className="size-5 text-[#3B82F6]" aria-hidden="true" />
            <div className="min-w-0">
              <p className="text-(--muted) text-xs">{t("voucher.redeemedAt")}</p>
              <p className="truncate font-semibold text-sm">
                {stationName(stations, voucher.used_station_id)}
              </p>
              <p className="text-(--muted) text-xs">{voucher.used_at ? formatDate(voucher.used_at) : ""}</p>
            </div>
          </section>
        ) : null}

        <section className="rounded-2xl border border-(--border) bg-(--surface) p-4 text-center">
          <p className="text-(--muted) text-xs">{t("voucher.code")}</p>
          <p className="font-bold font-mono text-xl tracking-[0.2em]">{voucher.voucher_code}</p>
        </section>

        <div className="grid grid-cols-2 gap-2">
          <div className="rounded-2xl border border-(--border) bg-(--surface) p-3">
            <CalendarIcon className="size-4 text-(--muted)" aria-hidden="true" />
            <p className="text-(--muted) text-xs">{t("rewards.redeemed")}</p>
            <p className="font-semibold text-sm">{formatDate(voucher.redeemed_at)}</p>
          </div>
          <div className="rounded-2xl border border-(--border) bg-(--surface) p-3">
            <ExpiringIcon className="size-4 text-(--muted)" aria-hidden="true" />
            <p className="text-(--muted) text-xs">{t("voucher.expires")}</p>
            <p className="font-semibold text-sm">{formatDate(voucher.expires_at)}</p>
          </div>
        </div>

        <section>
          <h3 className="font-semibold">{t("rewards.confirm.terms")}</h3>
          <p className="mt-1 text-(--muted) text-sm">{`· ${voucher.reward?.description || t("voucher.standardTerms")}`}</p>
        </section>

        {status === "unused" ? (
          <div className="flex gap-2">
            <Button onClick={() => setCashierView(true)}>{t("voucher.use")}</Button>
            <ShareRewardButton rewardName={voucher.reward?.name ?? t("voucher.aReward")} />
          </div>
        ) : null}
        {status === "expired" ? (
          <Button variant="secondary" onClick={() => onNavigate("redeem")}>
            {t("voucher.browseMore")}
          </Button>
        ) : null}
      </div>
      {cashierView && status === "unused" ? (
        <UseVoucherView
          code={voucher.voucher_code}
          name={voucher.reward?.name ?? t("voucher.rewardFallback")}
          onClose={() => setCashierView(false)}
        />
      ) : null}
    </ScreenFrame>
  );
}
