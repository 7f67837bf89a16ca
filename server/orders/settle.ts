// Settles an order at a station counter: the order is paid, the purchase recorded and its points
// awarded, all in the caller's transaction. Locks are taken in one order, the order row first, so
// scans of several tokens of one order at once queue on that row instead of deadlocking: the first
// settles it, each later one then finds it settled and is refused.

import { INVALID_QR, ORDER_NOT_AWAITING_PAYMENT, QR_ALREADY_USED } from "../../contract/errors.js";
import type { CounterScanReply } from "../../contract/functions.js";
import type { Queryable } from "../db/connect.js";
import { HttpError } from "../httpError.js";
import { isUuid } from "../isUuid.js";
import { notify } from "../notifications/notify.js";
import { readBalance } from "../points/ledger.js";
import { claimQrToken } from "../qr/claim.js";
import { recordPurchase } from "./purchase.js";

export interface Station {
  id: string;
  name: string;
}

/** The named station, or the first by name when none is named (a counter not yet set up). */
export async function findStation(tx: Queryable, stationId: string | undefined): Promise<Station> {
  if (stationId !== undefined && !isUuid(stationId)) throw new HttpError(404, "Unknown station");
  const found = stationId
    ? await tx.query("SELECT id, name FROM public.stations WHERE id = $1", [stationId])
    : await tx.query("SELECT id, name FROM public.stations ORDER BY name, id LIMIT 1");
  if (found.rows.length === 0) throw new HttpError(404, "Unknown station");
  return found.rows[0];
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
  station: Station;
  pesosPerPoint: number;
}

export async function settleOrder(tx: Queryable, s: Settlement): Promise<CounterScanReply> {
  // The order row first: claiming the token below takes a share lock on it through the foreign key,
  // and two scans holding that share lock while both waiting to update the row would deadlock.
  const order = await tx.query<{ customer_id: string; status: string; total: number }>(
    "SELECT customer_id, status, total FROM public.orders WHERE id = $1 FOR UPDATE",
    [s.orderId],
  );
  const row = order.rows[0];
  // Only a token this server signed gets here, so a mismatch means a bug or a leaked key.
  if (!row || row.customer_id !== s.memberId) throw new HttpError(400, INVALID_QR);
  if (!(await claimQrToken(tx, s.jti, s.orderId))) throw new HttpError(409, QR_ALREADY_USED);
  if (row.status !== "placed") throw new HttpError(409, ORDER_NOT_AWAITING_PAYMENT);
  await tx.query(
    "UPDATE public.orders SET status = 'completed', completed_at = now(), station_id = $2 WHERE id = $1",
    [s.orderId, s.station.id],
  );
  // Recording the purchase also runs what it sets off (a referred friend's first purchase pays the
  // referral) in this same transaction.
  const { pointsEarned: points } = await recordPurchase(tx, {
    memberId: s.memberId,
    type: "Store Purchase",
    stationName: s.station.name,
    amount: Number(row.total),
    pesosPerPoint: s.pesosPerPoint,
    orderId: s.orderId,
    description: `Store purchase at ${s.station.name}`,
    reference: s.orderId,
  });
  if (points > 0) {
    await notify(tx, {
      userId: s.memberId,
      title: "Points Earned",
      message: `You earned ${points.toLocaleString("en-US")} points at ${s.station.name}.`,
      category: "points",
      iconType: "TrendingUp",
      color: "#34C759",
    });
  }
  return {
    ok: true,
    points_earned: points,
    balance: await readBalance(tx, s.memberId),
    order_id: s.orderId,
    amount: row.total,
    station_name: s.station.name,
  };
}
