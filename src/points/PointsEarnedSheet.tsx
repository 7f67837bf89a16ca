// The sheet an open app shows the moment the counter records a purchase: what it earned, line by line,
// with the way to its receipt.
import { useEffect, useRef } from "react";
import type { PurchaseWithLines } from "../backend/records";
import { useT } from "../i18n/useT";
import { Button } from "../ui/Button";
import { formatPesos } from "../ui/format";
import { pointsText } from "./purchaseReceipt";
import { purchaseTypeLabel } from "./purchaseTypeLabel";
import { ReceiptLines } from "./ReceiptLines";

/**
 * Purely a view of the purchase it is given: it loads nothing and does not close itself, so the
 * caller must take it away in onClose and decide in onReceipt where to go.
 */
export default function PointsEarnedSheet({
  purchase,
  onReceipt,
  onClose,
}: {
  /**
   * A balance_after of null or undefined drops the balance line, while a balance of 0 is still
   * shown. points_earned feeds both the large figure and the total under the lines, so the two
   * agree.
   */
  purchase: PurchaseWithLines;
  onReceipt(): void;
  onClose(): void;
}) {
  const t = useT();
  const heading = useRef<HTMLHeadingElement>(null);
  // Moves focus into the dialog once, on mount, so a screen reader starts at its title and later
  // renders do not pull focus back. The heading can take focus only because of its tabIndex of -1,
  // which also keeps it out of the tab order.
  useEffect(() => heading.current?.focus(), []);
  // Fills the nearest positioned ancestor, not the viewport, so the sheet must be rendered inside
  // the app's positioned frame.
  return (
    <div className="absolute inset-0 z-[60] flex items-end bg-black/50">
      <section
        role="dialog"
        aria-modal="true"
        aria-labelledby="points-earned-title"
        className="w-full rounded-t-3xl bg-(--surface) p-5 pb-[calc(1.25rem+env(safe-area-inset-bottom))] text-(--text) shadow-2xl"
      >
        <h2 id="points-earned-title" ref={heading} tabIndex={-1} className="font-bold text-xl outline-none">
          {t("receipt.pointsEarned")}
        </h2>
        <p className="mt-1 text-(--muted) text-sm">
          {t("sheet.purchaseAt", {
            kind: purchaseTypeLabel(t, purchase.type),
            station: purchase.station_name,
            amount: formatPesos(purchase.amount),
          })}
        </p>
        <p className="mt-3 font-bold text-(--primary) text-3xl tabular-nums">{`+${pointsText(purchase.points_earned)}`}</p>
        <div className="mt-3">
          <ReceiptLines lines={purchase.purchase_point_lines} total={purchase.points_earned} />
        </div>
        {purchase.balance_after != null ? (
          <p className="mt-2 text-(--muted) text-sm">
            {t("sheet.balanceNow", { points: pointsText(purchase.balance_after) })}
          </p>
        ) : null}
        <div className="mt-4 grid grid-cols-2 gap-3">
          <Button variant="secondary" onClick={onClose}>
            {t("common.close")}
          </Button>
          <Button onClick={onReceipt}>{t("sheet.viewReceipt")}</Button>
        </div>
      </section>
    </div>
  );
}
