// The `redeemedRewards` query: the member's vouchers with their rewards, newest first, each with the status
// it holds now (a passed expiry reads "expired" whatever was stored). The "redeemed-rewards-changes" feed
// reads it again on every change of the member's vouchers.
import { FEED_CHANNELS } from "../../contract/feed";
import { voucherStatusAt } from "../../contract/voucherStatus";
import { useBackend } from "../backend/BackendProvider";
import { useFeedReads } from "../backend/memberFeed";
import { readMemberRows } from "../backend/memberRows";
import { useQuery } from "../backend/queryHooks";
import type { RedeemedRewardWithReward } from "../backend/records";
import { requireUserId } from "../backend/requireUserId";

/** The rows with the status each holds at `now`. */
export const asOfNow = (rows: readonly RedeemedRewardWithReward[], now: Date): RedeemedRewardWithReward[] =>
  rows.map((row) => ({ ...row, status: voucherStatusAt(row.status, row.expires_at, now) }));

export const redeemedRewardsKey = (userId?: string | null) => ["redeemedRewards", userId ?? null] as const;

export function useRedeemedRewards(userId: string | null | undefined) {
  const client = useBackend();
  const query = useQuery<RedeemedRewardWithReward[]>({
    key: redeemedRewardsKey(userId),
    enabled: Boolean(userId),
    fn: async () => {
      const id = requireUserId(userId);
      const rows = await readMemberRows<RedeemedRewardWithReward>(client, "redeemed_rewards", id, {
        newest: "redeemed_at",
        select: "*, reward(*)",
      });
      return asOfNow(rows, new Date());
    },
  });
  useFeedReads(FEED_CHANNELS.redeemedRewards, "redeemed_rewards", userId, {
    refetch: redeemedRewardsKey(userId),
  });
  return query;
}
