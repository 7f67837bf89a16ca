// A counter scan: the member's QR token pays for its order. The token is checked first (no database
// needed for a forged or expired one); then the order is settled in one transaction as the server,
// for the token's member.
import type { CounterScanBody, CounterScanReply } from "../../contract/functions.js";
import type { AppContext } from "../context.js";
import { runAs, type StaffActor } from "../db/runAs.js";
import { type SettleRefusal, settleOrder } from "../orders/settle.js";
import { type QrRefusal, verifyQrToken } from "../qr/qrToken.js";
import { type Refuse, withRefuse } from "../refusal.js";
import { type AlsoInTransaction, counterActor } from "./counterActor.js";

export async function scanQrToken(
  ctx: AppContext,
  refuse: Refuse<QrRefusal | SettleRefusal>,
  body: CounterScanBody,
  staff?: StaffActor,
  within?: AlsoInTransaction,
): Promise<CounterScanReply> {
  // an order's scan is a store purchase unless staff say otherwise
  const { token, station_id: stationId, kind = "Store Purchase" } = body;
  const check = verifyQrToken(ctx.secrets.qrKeys, token, Math.floor(Date.now() / 1000));
  if (!check.ok) return refuse(check);
  const { sub: memberId, orderId, jti } = check.payload;
  return runAs(ctx.db, counterActor(staff, memberId), async (tx) => {
    const reply = await settleOrder(withRefuse(tx, refuse), {
      memberId,
      orderId,
      jti,
      stationId,
      kind,
      litres: body.litres ?? null,
      pesosPerPoint: ctx.config.pesosPerPoint,
    });
    await within?.(tx, reply);
    return reply;
  });
}
