// Redeems a reward for a member inside the caller's transaction: the balance is locked first, so
// redemptions of one member queue and each sees what the one before it spent; then the confirmation's
// key is looked up, the rule decides, the points leave through the ledger and the voucher is written.
import type { RedeemRewardReply } from "../../contract/rewards.js";
import { appendLedgerRow, lockBalance, readBalance, readHeld } from "../points/ledger.js";
import type { Refusal, RefusingTx } from "../refusal.js";
import { decideRedemption, type RedemptionRefusal } from "./redemption.js";

/** `requestIdReused`: a redemption's key sent again with another reward. */
export type RedeemRefusal = RedemptionRefusal | Refusal<"requestIdReused">;

import { newVoucherCode } from "./voucherCode.js";

const VOUCHER_COLUMNS = "id, voucher_code, status, points_cost, redeemed_at, expires_at";

interface VoucherRow {
  id: string;
  voucher_code: string;
  status: string;
  points_cost: number;
  redeemed_at: Date | string;
  expires_at: Date | string;
}

const iso = (t: Date | string) => new Date(t).toISOString();
const toVoucher = (r: VoucherRow) => ({
  ...r,
  redeemed_at: iso(r.redeemed_at),
  expires_at: iso(r.expires_at),
});

export async function redeemReward(
  tx: RefusingTx<RedeemRefusal>,
  memberId: string,
  rewardId: string,
  requestId: string,
): Promise<RedeemRewardReply> {
  const balance = await lockBalance(tx, memberId);
  // A confirmation sent again (a double tap, a retry after a lost answer) gets the voucher it made;
  // its key sent with another reward is refused rather than answered with a voucher for the first.
  const earlier = await tx.query<VoucherRow & { reward_id: string }>(
    `SELECT ${VOUCHER_COLUMNS}, reward_id FROM public.redeemed_rewards WHERE user_id = $1 AND request_id = $2`,
    [memberId, requestId],
  );
  if (earlier.rows[0]) {
    const { reward_id, ...voucher } = earlier.rows[0];
    if (reward_id !== rewardId) tx.refuse({ ok: false, reason: "requestIdReused" });
    return { voucher: toVoucher(voucher), balance };
  }

  const found = await tx.query<{
    name: string;
    is_active: boolean;
    points_cost: number;
    valid_days: number;
    per_member_limit: number | null;
  }>(
    // a draft, or a reward scheduled for later, is not on offer yet, whoever knows its id
    `SELECT name, is_active AND published_at IS NOT NULL AND published_at <= now() AS is_active, points_cost,
            valid_days, per_member_limit FROM public.rewards WHERE id = $1 FOR SHARE`,
    [rewardId],
  );
  const reward = found.rows[0] ?? null;
  // Counted under the balance's lock: the member's redemptions queue on it, so ten at once see each
  // other's vouchers and a limit of one makes one.
  const held =
    reward?.per_member_limit != null
      ? (
          await tx.query<{ n: number }>(
            "SELECT count(*)::int AS n FROM public.redeemed_rewards WHERE user_id = $1 AND reward_id = $2",
            [memberId, rewardId],
          )
        ).rows[0].n
      : 0;
  const now = new Date();
  const decision = decideRedemption(reward, balance, now, held);
  if (!decision.ok) {
    // short only by points held for a review: said so, rather than "not enough points"
    if (decision.reason === "pointsShortOfCost" && reward) {
      const onHold = await readHeld(tx, memberId);
      if (onHold > 0 && balance + onHold >= reward.points_cost)
        return tx.refuse({ ok: false, reason: "pointsOnHold", held: onHold });
    }
    return tx.refuse(decision);
  }

  const code = newVoucherCode();
  const made = await tx.query<VoucherRow>(
    `INSERT INTO public.redeemed_rewards
       (user_id, reward_id, voucher_code, status, points_cost, redeemed_at, expires_at, request_id)
     VALUES ($1, $2, $3, 'unused', $4, $5, $6, $7)
     RETURNING ${VOUCHER_COLUMNS}`,
    [memberId, rewardId, code, decision.cost, now, decision.expiresAt, requestId],
  );
  // A free reward moves no points, and the ledger holds no zero rows.
  if (decision.cost > 0) {
    await appendLedgerRow(tx, {
      userId: memberId,
      type: "redeemed",
      points: -decision.cost,
      description: `Redeemed ${reward!.name}`,
      reference: code,
    });
  }
  return { voucher: toVoucher(made.rows[0]), balance: await readBalance(tx, memberId) };
}
