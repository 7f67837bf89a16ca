// One purchase with the lines of its points, for its receipt; and the newest purchase, which the
// "Points earned" sheet reads when the counter records one. Both read the member's own rows only.
import { type PurchaseKind, purchaseDescription } from "../../contract/purchases";
import type { BackendClient } from "../backend/BackendClient";
import { useBackend } from "../backend/BackendProvider";
import { useQuery } from "../backend/queryHooks";
import type { PurchasePointLine, PurchaseWithLines } from "../backend/records";
import { unwrap } from "../backend/unwrap";
import { translate } from "../i18n/current";
import { formatDateTime, formatPesos } from "../ui/format";

export const purchaseReceiptKey = (purchaseId: string | null) => ["purchaseReceipt", purchaseId] as const;

const COLUMNS = "*, purchase_point_lines(*)";

function ordered(row: PurchaseWithLines): PurchaseWithLines {
  const lines = [...(row.purchase_point_lines ?? [])].sort((a, b) => a.position - b.position);
  return { ...row, purchase_point_lines: lines };
}

export function usePurchaseReceipt(purchaseId: string | null) {
  const backend = useBackend();
  return useQuery<PurchaseWithLines | null>({
    key: purchaseReceiptKey(purchaseId),
    enabled: Boolean(purchaseId),
    fn: async () => {
      const row = unwrap(
        await backend.from("purchase_transactions").select(COLUMNS).eq("id", purchaseId).maybeSingle(),
      ) as PurchaseWithLines | null;
      return row ? ordered(row) : null;
    },
  });
}

/** The member's newest purchase with its lines; none before the first. */
export async function readNewestPurchase(
  backend: BackendClient,
  userId: string,
): Promise<PurchaseWithLines | null> {
  const rows = unwrap(
    await backend
      .from("purchase_transactions")
      .select(COLUMNS)
      .eq("user_id", userId)
      .order("created_at", { ascending: false })
      .limit(1),
  ) as PurchaseWithLines[];
  return rows[0] ? ordered(rows[0]) : null;
}

/** When the purchase was recorded, in the programme's time zone: "Mar 3, 2026, 2:05 PM". */
export function manilaDateTime(iso: string | undefined): string {
  if (!iso) return "";
  return formatDateTime(iso, "Asia/Manila");
}

export const pointsText = (n: number) => translate("receipt.points", { count: n });

/** Litres as the receipt writes them: "32.5 L". */
export const litresText = (litres: number | string) => `${Number(litres)} L`;

/** The receipt as plain text, for the share sheet or the clipboard. */
/**
 * The receipt's reference a member reads out to support: the first eight characters of the purchase's
 * id (support finds the purchase by it on an index of the same expression).
 */
export const receiptReference = (purchaseId: string) => purchaseId.slice(0, 8).toUpperCase();

export function receiptText(p: PurchaseWithLines): string {
  const lines: string[] = [
    // the same words the points history has for this purchase
    translate("receipt.share.title", {
      description: purchaseDescription(p.type as PurchaseKind, p.station_name),
    }),
    manilaDateTime(p.created_at),
    translate("receipt.share.reference", { reference: receiptReference(p.id) }),
    p.litres
      ? translate("receipt.share.amountLitres", {
          amount: formatPesos(p.amount),
          litres: litresText(p.litres),
        })
      : translate("receipt.share.amount", { amount: formatPesos(p.amount) }),
    ...p.purchase_point_lines.map((l: PurchasePointLine) => `${l.label}: +${pointsText(l.points)}`),
    translate("receipt.share.earned", { points: pointsText(p.points_earned) }),
  ];
  if (p.balance_after != null)
    lines.push(translate("receipt.share.balanceAfter", { points: pointsText(p.balance_after) }));
  return lines.join("\n");
}
