// Redeems a reward through `redeem-reward`: one request id per confirmation, so pressing twice or a retry
// redeems once. On success the balance and the vouchers are read again.
import type { RedeemRewardReply } from "../../contract/rewards";
import { useBackend } from "../backend/BackendProvider";
import { useMutation } from "../backend/queryHooks";
import { pointsBalanceKey } from "../points/pointsBalance";
import { redeemedRewardsKey } from "./redeemedRewards";

export interface RedeemVariables {
  userId: string;
  rewardId: string;
  requestId: string;
}

export function useRedeemReward() {
  const client = useBackend();
  return useMutation<RedeemVariables, RedeemRewardReply>({
    fn: async ({ rewardId, requestId }) => {
      const result = await client.functions.invoke<RedeemRewardReply>("redeem-reward", {
        body: { reward_id: rewardId, request_id: requestId },
      });
      if (result.error) throw result.error;
      return result.data;
    },
    invalidates: ({ userId }) => [pointsBalanceKey(userId), redeemedRewardsKey(userId)],
  });
}
