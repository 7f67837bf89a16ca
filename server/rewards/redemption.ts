// Whether a member may redeem a reward, decided from plain values: the reward as stored now and the
// balance locked for the movement. The function that runs it holds the lock until the voucher is written.
import { NOT_ENOUGH_POINTS, REWARD_NOT_AVAILABLE } from "../../contract/rewards.js";

export interface RewardTerms {
  is_active: boolean;
  points_cost: number;
  valid_days: number;
}

const DAY_MS = 86_400_000;

export type RedemptionDecision =
  { ok: true; cost: number; expiresAt: Date } | { ok: false; status: 409; error: string };

export function decideRedemption(reward: RewardTerms | null, balance: number, now: Date): RedemptionDecision {
  if (!reward?.is_active) return { ok: false, status: 409, error: REWARD_NOT_AVAILABLE };
  // Equal is enough: a member may spend every last point.
  if (balance < reward.points_cost) return { ok: false, status: 409, error: NOT_ENOUGH_POINTS };
  return {
    ok: true,
    cost: reward.points_cost,
    expiresAt: new Date(now.getTime() + reward.valid_days * DAY_MS),
  };
}
