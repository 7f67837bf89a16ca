// Records a member's purchase at a station and the points it earns, in the caller's transaction, then
// runs every "purchase recorded" hook in that same transaction, so what a purchase sets off (a
// referral completed by a first purchase) stands or falls with the purchase itself.
import type { Queryable } from "../db/connect.js";
import { pointsForTotal } from "../points/counterAward.js";
import { appendLedgerRow } from "../points/ledger.js";
import { purchaseRecordedHooks } from "./purchaseRecorded.js";
import type { Purchase, RecordedPurchase } from "./purchaseTypes.js";

export type { Purchase, RecordedPurchase } from "./purchaseTypes.js";

export async function recordPurchase(tx: Queryable, p: Purchase): Promise<RecordedPurchase> {
  const points = pointsForTotal(p.amount, p.pesosPerPoint);
  // The purchase date is the member's calendar day in the Philippines, not the server's.
  const { rows } = await tx.query<{ id: string }>(
    `INSERT INTO public.purchase_transactions (user_id, type, station_name, amount, points_earned, date, order_id)
     VALUES ($1, $2, $3, $4, $5, (now() AT TIME ZONE 'Asia/Manila')::date, $6)
     RETURNING id`,
    [p.memberId, p.type, p.stationName, p.amount, points, p.orderId],
  );
  const recorded = { ...p, purchaseId: rows[0].id, pointsEarned: points };
  // Before the purchase's own ledger row: a hook that moves points (a referral paying both members)
  // locks the balances it touches in its own order first, so movements of the same members queue
  // instead of deadlocking.
  for (const hook of purchaseRecordedHooks) await hook(tx, recorded);
  // The ledger refuses zero-point rows, and a purchase under one step earns nothing to record.
  if (points > 0) {
    await appendLedgerRow(tx, {
      userId: p.memberId,
      type: "earned",
      points,
      description: p.description,
      reference: p.reference,
    });
  }
  return recorded;
}
