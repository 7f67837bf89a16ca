// A wallet pass's barcode scanned at the counter: the purchase staff entered earns its points for the
// member the pass names, and that is all a pass code can do. The code is static (anyone holding a copy
// of the pass holds it), so no voucher, redemption or transfer path accepts it; a revoked pass's code
// is refused. Checked as a value first (the tag made from the serial with the server's secret), then in
// one transaction: the pass is live, the claim is new, the purchase and its points are recorded.
import { PIN_CLAIM_REPEATED } from "../../contract/counterPin.js";
import {
  type PassScanBody,
  type PassScanReply,
  WALLET_PASS_BAD,
  WALLET_PASS_REVOKED,
} from "../../contract/wallet.js";
import { checkClaimAmount } from "../account/counterPin.js";
import type { AppContext } from "../context.js";
import { asServer, runAs } from "../db/runAs.js";
import { HttpError } from "../httpError.js";
import { isUuid } from "../isUuid.js";
import { recordPurchase } from "../orders/purchase.js";
import { findStation } from "../orders/settle.js";
import { replyTo } from "../refusal.js";
import { passSerialOf } from "../wallet/passBarcode.js";
import { recordClaim } from "./counterClaims.js";
import { counterReplies } from "./replies.js";

export async function scanWalletPass(ctx: AppContext, body: PassScanBody): Promise<PassScanReply> {
  if (!isUuid(body.claim_id)) throw new HttpError(400, "claim_id: must be a UUID");
  const amount = checkClaimAmount(body.amount);
  if (!amount.ok) throw replyTo(counterReplies, amount);
  const serial = passSerialOf(ctx.secrets.jwtSecret, body.code);
  if (!serial) throw new HttpError(400, WALLET_PASS_BAD);
  const claimId = body.claim_id;
  const owner = await ctx.db.query<{ user_id: string }>(
    "SELECT user_id FROM private.wallet_passes WHERE serial = $1 AND revoked_at IS NULL",
    [serial],
  );
  const memberId = owner.rows[0]?.user_id;
  if (!memberId) throw new HttpError(400, WALLET_PASS_REVOKED);

  return runAs(ctx.db, asServer(memberId), async (tx) => {
    // again under the purchase's transaction: a pass revoked meanwhile earns nothing
    const live = await tx.query(
      "SELECT 1 FROM private.wallet_passes WHERE serial = $1 AND revoked_at IS NULL FOR SHARE",
      [serial],
    );
    if (live.rows.length === 0) throw new HttpError(400, WALLET_PASS_REVOKED);
    const seen = await tx.query("SELECT 1 FROM private.counter_claims WHERE claim_id = $1", [claimId]);
    if (seen.rows.length > 0) throw new HttpError(409, PIN_CLAIM_REPEATED);
    const station = await findStation(tx, body.station_id);
    const purchase = await recordPurchase(tx, {
      memberId,
      kind: body.kind,
      litres: body.litres ?? null,
      stationName: station.name,
      amount: amount.value,
      pesosPerPoint: ctx.config.pesosPerPoint,
      orderId: null,
      description: `${body.kind} at ${station.name}`,
      reference: claimId,
    });
    await recordClaim(tx, claimId, memberId, purchase.purchaseId);
    return {
      ok: true as const,
      wallet_pass: true as const,
      points_earned: purchase.pointsEarned,
      amount: amount.value,
      station_name: station.name,
      kind: purchase.kind,
      purchase_id: purchase.purchaseId,
      lines: purchase.lines,
      balance: purchase.balance,
    };
  });
}
