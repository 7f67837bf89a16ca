// A counter scan: the member's QR token pays for its order. Everything the scan checks and writes
// happens in one transaction; the token's id goes into used_qr_tokens first, so of two scans of one
// token (even at the same moment) exactly one gets past that insert.
import type { AppContext } from "../context.js";
import type { Tx } from "../db/connect.js";
import { verifyQrToken } from "../functions/qrToken.js";
import { HttpError } from "../http.js";
import { isUuid } from "../isUuid.js";
import { pointsForTotal } from "../points/counterAward.js";

export interface ScanOutcome {
  ok: true;
  points_earned: number;
  balance: number;
  order_id: string;
  amount: number;
  station_name: string;
}

async function findStation(tx: Tx, stationId: string | undefined): Promise<{ id: string; name: string }> {
  if (stationId !== undefined && !isUuid(stationId)) throw new HttpError(404, "Unknown station");
  const found = stationId
    ? await tx.query("SELECT id, name FROM public.stations WHERE id = $1", [stationId])
    : await tx.query("SELECT id, name FROM public.stations ORDER BY name, id LIMIT 1");
  if (found.rows.length === 0) throw new HttpError(404, "Unknown station");
  return found.rows[0];
}

export async function scanQrToken(
  ctx: AppContext,
  token: string,
  stationId: string | undefined,
): Promise<ScanOutcome> {
  const check = verifyQrToken(ctx.secrets.qrPublicKey, token, Math.floor(Date.now() / 1000));
  if (!check.ok) throw new HttpError(400, check.error);
  const { sub: memberId, orderId, jti } = check.payload;
  return ctx.db.tx(async (tx) => {
    await tx.query("SELECT set_config('role', 'service', true), set_config('app.user_id', $1, true)", [
      memberId,
    ]);
    const station = await findStation(tx, stationId);
    const claimed = await tx.query(
      "INSERT INTO private.used_qr_tokens (jti, order_id) VALUES ($1, $2) ON CONFLICT (jti) DO NOTHING RETURNING jti",
      [jti, orderId],
    );
    if (claimed.rows.length === 0) throw new HttpError(409, "QR code already used");
    const order = await tx.query<{ customer_id: string; status: string; total: number }>(
      "SELECT customer_id, status, total FROM public.orders WHERE id = $1 FOR UPDATE",
      [orderId],
    );
    const row = order.rows[0];
    // Only a token this server signed gets here, so a mismatch means a bug or a leaked key.
    if (!row || row.customer_id !== memberId) throw new HttpError(400, "Invalid QR code");
    if (row.status !== "placed") throw new HttpError(409, "Order is not awaiting payment");
    const points = pointsForTotal(row.total, ctx.config.pesosPerPoint);
    await tx.query(
      "UPDATE public.orders SET status = 'completed', completed_at = now(), station_id = $2 WHERE id = $1",
      [orderId, station.id],
    );
    // The purchase date is the member's calendar day in the Philippines, not the server's.
    await tx.query(
      `INSERT INTO public.purchase_transactions (user_id, type, station_name, amount, points_earned, date, order_id)
       VALUES ($1, 'Store Purchase', $2, $3, $4, (now() AT TIME ZONE 'Asia/Manila')::date, $5)`,
      [memberId, station.name, row.total, points, orderId],
    );
    // The ledger refuses zero-point rows, and a purchase under one step earns nothing to record.
    if (points > 0) {
      await tx.query(
        `INSERT INTO public.points_ledger (user_id, type, points, description, reference)
         VALUES ($1, 'earned', $2, $3, $4)`,
        [memberId, points, `Store purchase at ${station.name}`, orderId],
      );
    }
    const summary = await tx.query<{ balance: number }>(
      "SELECT balance FROM public.user_points_summary WHERE user_id = $1",
      [memberId],
    );
    return {
      ok: true,
      points_earned: points,
      balance: summary.rows[0]?.balance ?? 0,
      order_id: orderId,
      amount: row.total,
      station_name: station.name,
    };
  });
}
