// Settles an order at a station counter: the order is paid and the purchase recorded through the one
// purchase path (purchase.ts), its first statements sent with the order's, all in the caller's
// transaction. Locks are taken in one order, the order row first, so
// scans of several tokens of one order at once queue on that row instead of deadlocking: the first
// settles it, each later one then finds it settled and is refused.

import { INVALID_QR, ORDER_NOT_AWAITING_PAYMENT, QR_ALREADY_USED } from "../../contract/errors.js";
import type { CounterScanReply } from "../../contract/functions.js";
import type { PurchaseKind } from "../../contract/purchases.js";
import type { PipelineStep, Queryable, QueryResult, Tx } from "../db/connect.js";
import { HttpError } from "../httpError.js";
import { isUuid } from "../isUuid.js";
import { claimQrToken, claimQrTokenStep } from "../qr/claim.js";
import { beginPurchase } from "./purchase.js";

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

/** "Fuel Purchase" as a ledger text starts it: "Fuel purchase". */
export const sentence = (kind: string) => kind[0] + kind.slice(1).toLowerCase();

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
  const purchase = beginPurchase({
    memberId: s.memberId,
    kind: s.kind,
    litres: s.litres,
    stationName: station.name,
    amount: Number(row.total),
    pesosPerPoint: s.pesosPerPoint,
    orderId: s.orderId,
    description: `${sentence(s.kind)} at ${station.name}`,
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
  if (claimed.rows.length === 0) throw new HttpError(409, QR_ALREADY_USED);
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
