// Issues a loyalty QR token for one of the member's own orders that still waits at the counter.
import type { KeyObject } from "node:crypto";
import type { QrIssueReply } from "../../contract/functions.js";
import type { Queryable } from "../db/connect.js";
import { HttpError } from "../httpError.js";
import { newQrPayload, signQrToken } from "./qrToken.js";

export async function issueQrToken(
  tx: Queryable,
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
  if (order.rows.length === 0) throw new HttpError(404, "Order not found or not placed");
  const payload = newQrPayload(memberId, orderId, nowSeconds);
  return { token: signQrToken(privateKey, payload), payload };
}
