// The two newest purchases, with the way to the full list.
import type { PurchaseTransaction } from "../backend/records";
import { useT } from "../i18n/useT";
import { purchaseTypeLabel } from "../points/purchaseTypeLabel";
import { Card } from "../ui/Card";
import { formatPesos, formatShortDate } from "../ui/format";
import { CarWashIcon, FuelIcon, type Icon, StoreIcon } from "../ui/icons";

/**
 * The type is compared as an exact string, so a new or differently spelled type falls through to
 * the fuel icon without any error. A type that needs its own icon must be added here.
 */
function purchaseIcon(type: string): Icon {
  if (type === "Store Purchase") return StoreIcon;
  if (type === "Car Wash") return CarWashIcon;
  return FuelIcon;
}

export function RecentActivity({
  rows,
  onOpen,
}: {
  /**
   * Drawn in the order given, with no sorting, so the caller must pass the newest first. Anything
   * after the second row is dropped: home asks for three and two appear.
   */
  rows: readonly PurchaseTransaction[];
  /** opens the purchase's receipt */
  onOpen(purchaseId: string): void;
}) {
  const t = useT();
  // An empty list gets a sentence in place of rows; a single row is fine, as slice simply returns
  // what there is.
  return (
    <Card className="divide-y divide-(--border)">
      {rows.length === 0 ? (
        <p className="px-4 py-6 text-center text-(--muted) text-sm">{t("home.noRecentActivity")}</p>
      ) : (
        rows.slice(0, 2).map((row) => {
          // Capitalised so that JSX treats it as a component.
          const Glyph = purchaseIcon(row.type);
          // The row's id serves as both the React key and the value given to onOpen, which home
          // turns into the receipt screen's purchaseId.
          return (
            <button
              type="button"
              key={row.id}
              onClick={() => onOpen(row.id)}
              className="flex w-full items-center gap-3 px-4 py-3 text-left active:bg-(--primary)/5"
            >
              <span className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-(--primary)/15">
                <Glyph className="size-5 text-(--primary)" aria-hidden="true" />
              </span>
              <div className="min-w-0 flex-1">
                <p className="truncate font-semibold text-[0.9375rem]">{purchaseTypeLabel(t, row.type)}</p>
                <p className="truncate text-(--muted) text-xs">{`${row.station_name} · ${formatShortDate(row.date)}`}</p>
              </div>
              <div className="shrink-0 text-right">
                <p className="font-semibold text-(--primary) text-sm">
                  {t("points.earnedShort", { count: row.points_earned })}
                </p>
                <p className="text-(--muted) text-xs">{formatPesos(row.amount)}</p>
              </div>
            </button>
          );
        })
      )}
    </Card>
  );
}
