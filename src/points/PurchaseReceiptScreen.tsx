// A purchase's receipt: where and when, its kind, amount and litres, every line of its points and the
// balance after it; shared through the phone's share sheet, or copied where there is none.

import { useT } from "../i18n/useT";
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
import { purchaseTypeLabel } from "./purchaseTypeLabel";
import { ReceiptLines } from "./ReceiptLines";

/**
 * Looks the purchase up by its id and shows either a short message, while there is no purchase, or
 * the full receipt. Both hooks run before the early return, so their order is the same on each
 * render, as React requires; a new hook belongs above that return too.
 */
export default function PurchaseReceiptScreen({
  purchaseId,
  from,
  onNavigate,
}: {
  purchaseId: string | null;
  from: "home" | "transactions";
  onNavigate: Navigate;
}) {
  const t = useT();
  const query = usePurchaseReceipt(purchaseId);
  const purchase = query.data ?? null;
  const back = <BackLink label={t("common.back")} onPress={() => onNavigate(from)} />;

  // Loading, a failed or empty lookup and a null id all end here. A null id gets the not-found
  // text whatever the query's status is, so a screen opened without a purchase does not seem to
  // wait for one.
  if (!purchase) {
    return (
      <ScreenFrame back={back} title={t("receipt.title")}>
        <p className="py-10 text-center text-(--muted)">
          {purchaseId && query.status === "loading" ? t("receipt.loading") : t("receipt.notFound")}
        </p>
      </ScreenFrame>
    );
  }

  // Tries the share sheet first. A missing navigator.share, or a failure other than AbortError,
  // falls through to copying the same text; a finished share returns early, so the copied notice
  // belongs to the copy alone.
  const share = async () => {
    const text = receiptText(purchase);
    if (typeof navigator.share === "function") {
      try {
        await navigator.share({ title: t("receipt.share.sheetTitle"), text });
        return;
      } catch (e) {
        // the member closed the sheet: nothing to fall back to
        if ((e as { name?: string }).name === "AbortError") return;
      }
    }
    await copyText(text);
    notifier.success(t("receipt.copied"));
  };

  // Pairs in the order they are shown. The label doubles as the React key below, so two rows must
  // not carry the same label.
  const facts: Array<[string, string]> = [
    [t("receipt.station"), purchase.station_name],
    [t("receipt.date"), manilaDateTime(purchase.created_at)],
    [t("receipt.kind"), purchaseTypeLabel(t, purchase.type)],
    [t("receipt.amount"), formatPesos(purchase.amount)],
  ];
  // A null or 0 here leaves the row out; the reference is pushed afterwards and so stays last in
  // both cases.
  if (purchase.litres) facts.push([t("receipt.litres"), litresText(purchase.litres)]);
  facts.push([t("receipt.reference"), receiptReference(purchase.id)]);

  // The balance is compared with null, not tested for truth: a balance of 0 still gets its line,
  // while null or undefined hides it.
  return (
    <ScreenFrame back={back} title={t("receipt.title")}>
      <Card className="p-4">
        <section aria-label={t("receipt.purchase")}>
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
          <span className="text-(--muted)">{t("receipt.balanceAfter")}</span>
          <span className="font-semibold tabular-nums">{pointsText(purchase.balance_after)}</span>
        </p>
      ) : null}
      <Button
        className="mt-5"
        variant="secondary"
        icon={<ShareIcon className="size-5" aria-hidden="true" />}
        onClick={() => void share()}
      >
        {t("receipt.share")}
      </Button>
    </ScreenFrame>
  );
}
