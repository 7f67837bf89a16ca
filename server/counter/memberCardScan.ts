// A member card scanned at the counter: the purchase the staff entered is recorded for the card's
// member, like a PIN claim without the PIN. The code is checked as values first (form, step,
// signature against its key), then in one transaction: the key is the member's and its session is
// live, the (key, step) is taken once, the purchase and its points are recorded, the claim is noted so
// that a resend records nothing more.
import type { CounterScanBody } from "../../contract/functions.js";
import { memberCardStep } from "../../contract/memberCard.js";
import { type PointLine, type PurchaseKind, purchaseDescription } from "../../contract/purchases.js";
import type { AppContext } from "../context.js";
import { type ClaimAmountRefusal, checkClaimAmount } from "../counterPin/counterPin.js";
import type { Queryable } from "../db/connect.js";
import { runAs, type StaffActor } from "../db/runAs.js";
import { isUuid } from "../isUuid.js";
import { recordPurchase } from "../orders/purchase.js";
import { type Refusal, type Refuse, withRefuse } from "../refusal.js";
import { findStation, type StationRefusal } from "../stations/stations.js";
import { type AlsoInTransaction, counterActor } from "./counterActor.js";
import { type ClaimRefusal, recordClaim } from "./counterClaims.js";
import { counterViaStep } from "./counterVia.js";
import { type CardStepRefusal, parseMemberCardCode, signedBy, stepRefusal } from "./memberCardCode.js";

/**
 * `cardNeedsPurchase`: a member card scan came without the purchase (amount, kind, claim id);
 * `cardBad`: not a member card's code, or not signed by its key; `cardRevoked`: the key is not the
 * member's or its session ended; `cardUsed`: this code was scanned before.
 */
export type MemberCardRefusal =
  | Refusal<"cardNeedsPurchase" | "cardBad" | "cardRevoked" | "cardUsed">
  | CardStepRefusal
  | ClaimAmountRefusal
  | ClaimRefusal
  | StationRefusal;

export interface MemberCardScanReply {
  ok: true;
  member_card: true;
  points_earned: number;
  amount: number;
  station_name: string;
  kind: PurchaseKind;
  purchase_id: string;
  lines: PointLine[];
  balance: number;
}

/** The key's public half when it is the member's and the session that registered it is still live. */
async function liveKey(q: Queryable, keyId: string, memberId: string): Promise<string | null> {
  const { rows } = await q.query<{ public_key: string }>(
    `SELECT k.public_key FROM private.device_keys k JOIN private.sessions s ON s.id = k.session_id
      WHERE k.id = $1 AND k.user_id = $2 AND s.revoked_at IS NULL`,
    [keyId, memberId],
  );
  return rows[0]?.public_key ?? null;
}

export async function scanMemberCard(
  ctx: AppContext,
  refuse: Refuse<MemberCardRefusal>,
  body: CounterScanBody,
  nowMs = Date.now(),
  staff?: StaffActor,
  within?: AlsoInTransaction,
): Promise<MemberCardScanReply> {
  const { kind } = body;
  if (body.amount === undefined || !kind || !isUuid(body.claim_id)) {
    return refuse({ ok: false, reason: "cardNeedsPurchase" });
  }
  const amount = checkClaimAmount(body.amount);
  if (!amount.ok) return refuse(amount);
  const code = parseMemberCardCode(body.token);
  if (!code) return refuse({ ok: false, reason: "cardBad" });
  const late = stepRefusal(code.step, memberCardStep(nowMs));
  if (late) refuse(late);
  const claimId = body.claim_id;

  return runAs(ctx.db, counterActor(staff, code.memberId), async (plain) => {
    const tx = withRefuse(plain, refuse);
    const publicKey = await liveKey(tx, code.keyId, code.memberId);
    if (!publicKey) return refuse({ ok: false, reason: "cardRevoked" });
    if (!signedBy(publicKey, code)) refuse({ ok: false, reason: "cardBad" });
    const [, seen] = await tx.pipeline([
      counterViaStep("member_card"),
      { sql: "SELECT 1 FROM private.counter_claims WHERE claim_id = $1", params: [claimId] },
    ]);
    if (seen.rows.length > 0) refuse({ ok: false, reason: "claimRepeated" });
    const taken = await tx.query(
      "INSERT INTO private.member_card_uses (key_id, step) VALUES ($1, $2) ON CONFLICT DO NOTHING",
      [code.keyId, code.step],
    );
    if (taken.rowCount === 0) refuse({ ok: false, reason: "cardUsed" });
    const station = await findStation(tx, body.station_id);
    const purchase = await recordPurchase(tx, {
      memberId: code.memberId,
      kind,
      litres: body.litres ?? null,
      stationName: station.name,
      amount: amount.value,
      pesosPerPoint: ctx.config.pesosPerPoint,
      orderId: null,
      description: purchaseDescription(kind, station.name),
      reference: claimId,
    });
    await recordClaim(tx, claimId, code.memberId, purchase.purchaseId, "card");
    const reply = {
      ok: true as const,
      member_card: true as const,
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
