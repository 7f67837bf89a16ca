// Settles an order at a station counter: the order is paid and the purchase recorded through the one
// purchase path (purchase.ts), its first statements sent with the order's, all in the caller's
// transaction. Locks are taken in one order, the order row first, so
// scans of several tokens of one order at once queue on that row instead of deadlocking: the first
// settles it, each later one then finds it settled and is refused.

import type { CounterScanReply } from "../../contract/functions.js";
import { type PurchaseKind, purchaseDescription } from "../../contract/purchases.js";
import { claimQrToken, claimQrTokenStep } from "../qr/claim.js";
import type { Refusal, RefusingTx } from "../refusal.js";
import { type StationRefusal, stationOf, stationRead } from "../stations/stations.js";
import { beginPurchase } from "./purchase.js";

/**
 * `orderNotTokens`: the token's order is not its member's (only a token this server signed gets here,
 * so a bug or a leaked key); `qrUsed`: the token paid before; `orderNotAwaitingPayment`: the order is
 * settled or cancelled.
 */
export type SettleRefusal =
  StationRefusal | Refusal<"orderNotTokens"> | Refusal<"qrUsed"> | Refusal<"orderNotAwaitingPayment">;

export interface Settlement {
  memberId: string;
  orderId: string;
  /** The id of the token that pays: accepted once. */
  jti: string;
  /** The counter's station; none names the first by name. */
  stationId: string | undefined;
  kind: PurchaseKind;
  litres: number | null;
  pesosPerPoint: number;
}

// Statements that do not wait on each other's results go out together; a check that fails after
// its batch throws, and the transaction rolls back what the batch wrote.
export async function settleOrder(tx: RefusingTx<SettleRefusal>, s: Settlement): Promise<CounterScanReply> {
  // The order row first among the locks: claiming the token below takes a share lock on it through
  // the foreign key, and two scans holding that share lock while both waiting to update the row
  // would deadlock. (The station read beside it locks nothing.)
  const [stationRow, order] = await tx.pipeline([
    stationRead(tx.refuse, s.stationId),
    {
      sql: "SELECT customer_id, status, total FROM public.orders WHERE id = $1 FOR UPDATE",
      params: [s.orderId],
    },
  ]);
  const station = stationOf(tx.refuse, stationRow);
  const row = order.rows[0] as { customer_id: string; status: string; total: number } | undefined;
  // Only a token this server signed gets here, so a mismatch means a bug or a leaked key.
  if (!row || row.customer_id !== s.memberId) return tx.refuse({ ok: false, reason: "orderNotTokens" });
  if (row.status !== "placed") {
    // A token already used tells so before the order's state does.
    if (!(await claimQrToken(tx, s.jti, s.orderId))) tx.refuse({ ok: false, reason: "qrUsed" });
    tx.refuse({ ok: false, reason: "orderNotAwaitingPayment" });
  }
  const purchase = beginPurchase({
    memberId: s.memberId,
    kind: s.kind,
    litres: s.litres,
    stationName: station.name,
    amount: Number(row.total),
    pesosPerPoint: s.pesosPerPoint,
    orderId: s.orderId,
    description: purchaseDescription(s.kind, station.name),
    reference: s.orderId,
  });
  const [claimed, , ...started] = await tx.pipeline([
    claimQrTokenStep(s.jti, s.orderId),
    {
      sql: "UPDATE public.orders SET status = 'completed', completed_at = now(), station_id = $2 WHERE id = $1",
      params: [s.orderId, station.id],
    },
    ...purchase.steps,
  ]);
  // The order's update and the purchase's counts above roll back with this refusal.
  if (claimed.rows.length === 0) tx.refuse({ ok: false, reason: "qrUsed" });
  const recorded = await purchase.finish(tx, started);
  return {
    ok: true,
    points_earned: recorded.pointsEarned,
    balance: recorded.balance,
    order_id: s.orderId,
    amount: row.total,
    station_name: station.name,
    kind: recorded.kind,
    purchase_id: recorded.purchaseId,
    lines: recorded.lines,
  };
}
