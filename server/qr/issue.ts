// Issues a loyalty QR token for one of the member's own orders that still waits at the counter.
import type { KeyObject } from "node:crypto";
import type { QrIssueReply } from "../../contract/functions.js";
import type { Refusal, RefusingTx } from "../refusal.js";
import { newQrPayload, signQrToken } from "./qrToken.js";

/** `orderNotPlaced`: no such order of the member's, or it is no longer waiting to be paid. */
export type IssueRefusal = Refusal<"orderNotPlaced">;

export async function issueQrToken(
  tx: RefusingTx<IssueRefusal>,
  privateKey: KeyObject,
  memberId: string,
  orderId: string,
  nowSeconds: number,
): Promise<QrIssueReply> {
  // FOR SHARE: a counter settling this order at the same moment finishes first or waits for the issue.
  const order = await tx.query(
    "SELECT 1 FROM public.orders WHERE id = $1 AND customer_id = $2 AND status = 'placed' FOR SHARE",
    [orderId, memberId],
  );
  if (order.rows.length === 0) tx.refuse({ ok: false, reason: "orderNotPlaced" });
  const payload = newQrPayload(memberId, orderId, nowSeconds);
  return { token: signQrToken(privateKey, payload), payload };
}
