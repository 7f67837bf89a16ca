// A purchase's receipt: where and when, its kind, amount and litres, every line of its points and the
// balance after it; shared through the phone's share sheet, or copied where there is none.
import { notifier } from "../nav/notifier";
import type { Navigate } from "../nav/screens";
import { BackLink } from "../ui/BackLink";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { copyText } from "../ui/copyText";
import { formatPesos } from "../ui/format";
import { ShareIcon } from "../ui/icons";
import { ScreenFrame } from "../ui/ScreenFrame";
import {
  litresText,
  manilaDateTime,
  pointsText,
  receiptReference,
  receiptText,
  usePurchaseReceipt,
} from "./purchaseReceipt";
import { ReceiptLines } from "./ReceiptLines";

export default function PurchaseReceiptScreen({
  purchaseId,
  from,
  onNavigate,
}: {
  purchaseId: string | null;
  from: "home" | "transactions";
  onNavigate: Navigate;
}) {
  const query = usePurchaseReceipt(purchaseId);
  const purchase = query.data ?? null;
  const back = <BackLink label="Back" onPress={() => onNavigate(from)} />;

  if (!purchase) {
    return (
      <ScreenFrame back={back} title="Receipt">
        <p className="py-10 text-center text-(--muted)">
          {purchaseId && query.status === "loading" ? "Loading receipt…" : "Receipt not found."}
        </p>
      </ScreenFrame>
    );
  }

  const share = async () => {
    const text = receiptText(purchase);
    if (typeof navigator.share === "function") {
      try {
        await navigator.share({ title: "Orvane receipt", text });
        return;
      } catch (e) {
        // the member closed the sheet: nothing to fall back to
        if ((e as { name?: string }).name === "AbortError") return;
      }
    }
    await copyText(text);
    notifier.success("Receipt copied");
  };

  const facts: Array<[string, string]> = [
    ["Station", purchase.station_name],
    ["Date", manilaDateTime(purchase.created_at)],
    ["Kind", purchase.type],
    ["Amount", formatPesos(purchase.amount)],
  ];
  if (purchase.litres) facts.push(["Litres", litresText(purchase.litres)]);
  facts.push(["Reference", receiptReference(purchase.id)]);

  return (
    <ScreenFrame back={back} title="Receipt">
      <Card className="p-4">
        <section aria-label="Purchase">
          <dl className="space-y-2 text-sm">
            {facts.map(([label, value]) => (
              <div key={label} className="flex justify-between gap-3">
                <dt className="text-(--muted)">{label}</dt>
                <dd className="text-right font-semibold">{value}</dd>
              </div>
            ))}
          </dl>
        </section>
      </Card>
      <Card className="mt-3 px-4 py-2">
        <ReceiptLines lines={purchase.purchase_point_lines} total={purchase.points_earned} />
      </Card>
      {purchase.balance_after != null ? (
        <p className="mt-3 flex justify-between px-1 text-sm">
          <span className="text-(--muted)">Balance after</span>
          <span className="font-semibold tabular-nums">{pointsText(purchase.balance_after)}</span>
        </p>
      ) : null}
      <Button
        className="mt-5"
        variant="secondary"
        icon={<ShareIcon className="size-5" aria-hidden="true" />}
        onClick={() => void share()}
      >
        Share receipt
      </Button>
    </ScreenFrame>
  );
}
