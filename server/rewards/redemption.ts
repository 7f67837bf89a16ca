// Whether a member may redeem a reward, decided from plain values: the reward as stored now and the
// balance locked for the movement. The function that runs it holds the lock until the voucher is written.
import type { Refusal } from "../refusal.js";

export interface RewardTerms {
  is_active: boolean;
  points_cost: number;
  valid_days: number;
  /** how many vouchers of it one member may ever hold; none: no limit */
  per_member_limit: number | null;
}

const DAY_MS = 86_400_000;

export type RedemptionRefusal =
  | Refusal<"rewardUnavailable" | "rewardLimitReached" | "pointsShortOfCost">
  /** `held`: the member's points held for a review, without which the balance would have done */
  | { ok: false; reason: "pointsOnHold"; held: number };

export type RedemptionDecision = { ok: true; cost: number; expiresAt: Date } | RedemptionRefusal;

/** `held`: the member's vouchers of this reward so far, whatever their status, counted under the lock. */
export function decideRedemption(
  reward: RewardTerms | null,
  balance: number,
  now: Date,
  held = 0,
): RedemptionDecision {
  if (!reward?.is_active) return { ok: false, reason: "rewardUnavailable" };
  if (reward.per_member_limit !== null && held >= reward.per_member_limit) {
    return { ok: false, reason: "rewardLimitReached" };
  }
  // Equal is enough: a member may spend every last point.
  if (balance < reward.points_cost) return { ok: false, reason: "pointsShortOfCost" };
  return {
    ok: true,
    cost: reward.points_cost,
    expiresAt: new Date(now.getTime() + reward.valid_days * DAY_MS),
  };
}
