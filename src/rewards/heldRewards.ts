// Which rewards the member may redeem no more: those limited per member whose every allowed voucher
// they already hold (in any state, as the server counts them).
import type { RedeemedReward, Reward } from "../backend/records";
import { useRedeemedRewards } from "./redeemedRewards";

export function limitReached(
  reward: Pick<Reward, "id"> & Partial<Pick<Reward, "per_member_limit">>,
  vouchers: readonly Pick<RedeemedReward, "reward_id">[],
): boolean {
  const limit = reward.per_member_limit ?? null;
  return limit !== null && vouchers.filter((v) => v.reward_id === reward.id).length >= limit;
}

/** Until the member's vouchers are read, nothing counts as reached (the server still refuses). */
export function useLimitReached(userId: string | null | undefined) {
  const vouchers = useRedeemedRewards(userId).data ?? [];
  return (reward: Pick<Reward, "id"> & Partial<Pick<Reward, "per_member_limit">>) =>
    limitReached(reward, vouchers);
}
