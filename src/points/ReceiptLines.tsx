// The lines of a purchase's points, base first, and their total: shared by the receipt and the
// "Points earned" sheet, so both say the same.
import type { PurchasePointLine } from "../backend/records";
import { pointsText } from "./purchaseReceipt";

export function ReceiptLines({ lines, total }: { lines: readonly PurchasePointLine[]; total: number }) {
  return (
    <section aria-label="Points">
      <dl className="divide-y divide-(--border)">
        {lines.map((line) => (
          <div key={line.position} className="flex items-center justify-between gap-3 py-2 text-sm">
            <dt className="min-w-0 text-(--muted)">{line.label}</dt>
            <dd className="shrink-0 font-semibold tabular-nums">{`+${pointsText(line.points)}`}</dd>
          </div>
        ))}
        <div className="flex items-center justify-between gap-3 py-2 font-bold">
          <dt>Points earned</dt>
          <dd className="text-(--primary) tabular-nums">{`+${pointsText(total)}`}</dd>
        </div>
      </dl>
    </section>
  );
}
