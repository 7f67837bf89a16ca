// A wallet pass's barcode scanned at the counter: the purchase staff entered earns its points for the
// member the pass names, and that is all a pass code can do. The code is static (anyone holding a copy
// of the pass holds it), so no voucher, redemption or transfer path accepts it; a revoked pass's code
// is refused. Checked as a value first (the tag made from the serial with the server's secret), then in
// one transaction: the pass is live, the claim is new, the purchase and its points are recorded.
import { purchaseDescription } from "../../contract/purchases.js";
import type { PassScanBody, PassScanReply } from "../../contract/wallet.js";
import type { AppContext } from "../context.js";
import { type ClaimAmountRefusal, checkClaimAmount } from "../counterPin/counterPin.js";
import { runAs, type StaffActor } from "../db/runAs.js";
import { isUuid } from "../isUuid.js";
import { recordPurchase } from "../orders/purchase.js";
import { type Refusal, type Refuse, withRefuse } from "../refusal.js";
import { findStation, type StationRefusal } from "../stations/stations.js";
import { passSerialOf } from "../wallet/passBarcode.js";
import { type AlsoInTransaction, counterActor } from "./counterActor.js";
import { type ClaimRefusal, recordClaim } from "./counterClaims.js";
import { counterViaStep } from "./counterVia.js";

/**
 * `passClaimIdBad`: the claim id is no UUID; `passBad`: not a pass code this server made;
 * `passRevoked`: the member removed the pass (or it was never live).
 */
export type WalletPassRefusal =
  Refusal<"passClaimIdBad" | "passBad" | "passRevoked"> | ClaimAmountRefusal | ClaimRefusal | StationRefusal;

export async function scanWalletPass(
  ctx: AppContext,
  refuse: Refuse<WalletPassRefusal>,
  body: PassScanBody,
  staff?: StaffActor,
  within?: AlsoInTransaction,
): Promise<PassScanReply> {
  if (!isUuid(body.claim_id)) return refuse({ ok: false, reason: "passClaimIdBad" });
  const amount = checkClaimAmount(body.amount);
  if (!amount.ok) return refuse(amount);
  const serial = passSerialOf(ctx.secrets.jwtSecret, body.code);
  if (!serial) return refuse({ ok: false, reason: "passBad" });
  const claimId = body.claim_id;
  const owner = await ctx.db.query<{ user_id: string }>(
    "SELECT user_id FROM private.wallet_passes WHERE serial = $1 AND revoked_at IS NULL",
    [serial],
  );
  const memberId = owner.rows[0]?.user_id;
  if (!memberId) return refuse({ ok: false, reason: "passRevoked" });

  // a signed-in cashier's scan names them, as every other counter purchase does
  return runAs(ctx.db, counterActor(staff, memberId), async (plain) => {
    const tx = withRefuse(plain, refuse);
    // again under the purchase's transaction: a pass revoked meanwhile earns nothing
    const live = await tx.query(
      "SELECT 1 FROM private.wallet_passes WHERE serial = $1 AND revoked_at IS NULL FOR SHARE",
      [serial],
    );
    if (live.rows.length === 0) return refuse({ ok: false, reason: "passRevoked" });
    const [, seen] = await tx.pipeline([
      counterViaStep("wallet_pass"),
      { sql: "SELECT 1 FROM private.counter_claims WHERE claim_id = $1", params: [claimId] },
    ]);
    if (seen.rows.length > 0) refuse({ ok: false, reason: "claimRepeated" });
    const station = await findStation(tx, body.station_id);
    const purchase = await recordPurchase(tx, {
      memberId,
      kind: body.kind,
      litres: body.litres ?? null,
      stationName: station.name,
      amount: amount.value,
      pesosPerPoint: ctx.config.pesosPerPoint,
      orderId: null,
      description: purchaseDescription(body.kind, station.name),
      reference: claimId,
    });
    await recordClaim(tx, claimId, memberId, purchase.purchaseId, "pass");
    const reply = {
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
    await within?.(tx, reply);
    return reply;
  });
}
