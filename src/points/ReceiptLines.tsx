// The lines of a purchase's points, base first, and their total: shared by the receipt and the
// "Points earned" sheet, so both say the same.
import type { PurchasePointLine } from "../backend/records";
import { useT } from "../i18n/useT";
import { pointsText } from "./purchaseReceipt";
import { lineLabel } from "./purchaseTypeLabel";

export function ReceiptLines({ lines, total }: { lines: readonly PurchasePointLine[]; total: number }) {
  const t = useT();
  return (
    <section aria-label={t("receipt.lines")}>
      <dl className="divide-y divide-(--border)">
        {lines.map((line) => (
          <div key={line.position} className="flex items-center justify-between gap-3 py-2 text-sm">
            <dt className="min-w-0 text-(--muted)">{lineLabel(t, line.label)}</dt>
            <dd className="shrink-0 font-semibold tabular-nums">{`+${pointsText(line.points)}`}</dd>
          </div>
        ))}
        <div className="flex items-center justify-between gap-3 py-2 font-bold">
          <dt>{t("receipt.pointsEarned")}</dt>
          <dd className="text-(--primary) tabular-nums">{`+${pointsText(total)}`}</dd>
        </div>
      </dl>
    </section>
  );
}
