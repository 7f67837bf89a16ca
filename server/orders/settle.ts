// Settles an order at a station counter: the order is paid, the purchase recorded and its points
// awarded, all in the caller's transaction. Locks are taken in one order, the order row first, so
// scans of several tokens of one order at once queue on that row instead of deadlocking: the first
// settles it, each later one then finds it settled and is refused.

import { INVALID_QR, ORDER_NOT_AWAITING_PAYMENT, QR_ALREADY_USED } from "../../contract/errors.js";
import type { CounterScanReply } from "../../contract/functions.js";
import type { PipelineStep, Queryable, QueryResult, Tx } from "../db/connect.js";
import { HttpError } from "../httpError.js";
import { isUuid } from "../isUuid.js";
import { noticeStep } from "../notifications/notify.js";
import { pointsForTotal } from "../points/counterAward.js";
import { balanceOf, balanceRead, ledgerRowStep } from "../points/ledger.js";
import { claimQrToken, claimQrTokenStep } from "../qr/claim.js";
import { completeFoundReferral, pendingReferralRead } from "../referrals/completeReferral.js";

export interface Station {
  id: string;
  name: string;
}

/** The read of the named station, or of the first by name when none is named (a counter not yet set up). */
function stationRead(stationId: string | undefined): PipelineStep {
  if (stationId !== undefined && !isUuid(stationId)) throw new HttpError(404, "Unknown station");
  return stationId
    ? { sql: "SELECT id, name FROM public.stations WHERE id = $1", params: [stationId] }
    : { sql: "SELECT id, name FROM public.stations ORDER BY name, id LIMIT 1" };
}

function stationOf(found: QueryResult<Station>): Station {
  if (found.rows.length === 0) throw new HttpError(404, "Unknown station");
  return found.rows[0];
}

/** The named station, or the first by name when none is named (a counter not yet set up). */
export async function findStation(tx: Queryable, stationId: string | undefined): Promise<Station> {
  const { sql, params } = stationRead(stationId);
  return stationOf(await tx.query(sql, params));
}

/** Every station a counter may be set up for, by name. */
export async function listStations(tx: Queryable): Promise<Array<Station & { city: string | null }>> {
  return (await tx.query("SELECT id, name, city FROM public.stations ORDER BY name, id")).rows;
}

export interface Settlement {
  memberId: string;
  orderId: string;
  /** The id of the token that pays: accepted once. */
  jti: string;
  /** The counter's station; none names the first by name. */
  stationId: string | undefined;
  pesosPerPoint: number;
}

// Statements that do not wait on each other's results go out together; a check that fails after
// its batch throws, and the transaction rolls back what the batch wrote.
export async function settleOrder(
  tx: Pick<Tx, "query" | "pipeline">,
  s: Settlement,
): Promise<CounterScanReply> {
  // The order row first among the locks: claiming the token below takes a share lock on it through
  // the foreign key, and two scans holding that share lock while both waiting to update the row
  // would deadlock. (The station read beside it locks nothing.)
  const [stationRow, order] = await tx.pipeline([
    stationRead(s.stationId),
    {
      sql: "SELECT customer_id, status, total FROM public.orders WHERE id = $1 FOR UPDATE",
      params: [s.orderId],
    },
  ]);
  const station = stationOf(stationRow);
  const row = order.rows[0] as { customer_id: string; status: string; total: number } | undefined;
  // Only a token this server signed gets here, so a mismatch means a bug or a leaked key.
  if (!row || row.customer_id !== s.memberId) throw new HttpError(400, INVALID_QR);
  if (row.status !== "placed") {
    // A token already used tells so before the order's state does.
    if (!(await claimQrToken(tx, s.jti, s.orderId))) throw new HttpError(409, QR_ALREADY_USED);
    throw new HttpError(409, ORDER_NOT_AWAITING_PAYMENT);
  }
  const points = pointsForTotal(row.total, s.pesosPerPoint);
  const [claimed, , , pendingReferral] = await tx.pipeline([
    claimQrTokenStep(s.jti, s.orderId),
    {
      sql: "UPDATE public.orders SET status = 'completed', completed_at = now(), station_id = $2 WHERE id = $1",
      params: [s.orderId, station.id],
    },
    // The purchase date is the member's calendar day in the Philippines, not the server's.
    {
      sql: `INSERT INTO public.purchase_transactions (user_id, type, station_name, amount, points_earned, date, order_id)
     VALUES ($1, 'Store Purchase', $2, $3, $4, (now() AT TIME ZONE 'Asia/Manila')::date, $5)`,
      params: [s.memberId, station.name, row.total, points, s.orderId],
    },
    pendingReferralRead(s.memberId),
  ]);
  // The order's update and purchase above roll back with this refusal.
  if (claimed.rows.length === 0) throw new HttpError(409, QR_ALREADY_USED);
  // A referred friend's first qualifying purchase pays the referral with this same transaction.
  await completeFoundReferral(tx, s.memberId, Number(row.total), pendingReferral);
  // The ledger refuses zero-point rows, and a purchase under one step earns nothing to record.
  const award =
    points > 0
      ? [
          ledgerRowStep({
            userId: s.memberId,
            type: "earned",
            points,
            description: `Store purchase at ${station.name}`,
            reference: s.orderId,
          }),
          noticeStep({
            userId: s.memberId,
            title: "Points Earned",
            message: `You earned ${points.toLocaleString("en-US")} points at ${station.name}.`,
            category: "points",
            iconType: "TrendingUp",
            color: "#34C759",
          }),
        ]
      : [];
  // The balance read last, so it sees the points just awarded.
  const awarded = await tx.pipeline([...award, balanceRead(s.memberId)]);
  return {
    ok: true,
    points_earned: points,
    balance: balanceOf(awarded[awarded.length - 1]),
    order_id: s.orderId,
    amount: row.total,
    station_name: station.name,
  };
}
