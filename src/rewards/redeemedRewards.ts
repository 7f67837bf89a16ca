// The `redeemedRewards` query: the member's vouchers with their rewards, newest first, each with the status
// it holds now (a passed expiry reads "expired" whatever was stored). The "redeemed-rewards-changes" feed
// reads it again on every change of the member's vouchers.
import { FEED_CHANNELS } from "../../contract/feed";
import { voucherStatusAt } from "../../contract/rewards";
import { useBackend } from "../backend/BackendProvider";
import { useMemberFeed } from "../backend/memberFeed";
import { useQuery, useQueryCache } from "../backend/queryHooks";
import type { RedeemedRewardWithReward } from "../backend/records";
import { requireUserId } from "../backend/requireUserId";
import { unwrap } from "../backend/unwrap";

/** The rows with the status each holds at `now`. */
export const asOfNow = (rows: readonly RedeemedRewardWithReward[], now: Date): RedeemedRewardWithReward[] =>
  rows.map((row) => ({ ...row, status: voucherStatusAt(row.status, row.expires_at, now) }));

export const redeemedRewardsKey = (userId?: string | null) => ["redeemedRewards", userId ?? null] as const;

export function useRedeemedRewards(userId: string | null | undefined) {
  const client = useBackend();
  const cache = useQueryCache();
  const query = useQuery<RedeemedRewardWithReward[]>({
    key: redeemedRewardsKey(userId),
    enabled: Boolean(userId),
    fn: async () => {
      const id = requireUserId(userId);
      const rows = (unwrap(
        await client
          .from("redeemed_rewards")
          .select("*, reward(*)")
          .eq("user_id", id)
          .order("redeemed_at", { ascending: false }),
      ) ?? []) as RedeemedRewardWithReward[];
      return asOfNow(rows, new Date());
    },
  });
  useMemberFeed(
    FEED_CHANNELS.redeemedRewards,
    "redeemed_rewards",
    userId,
    () => void cache.refetch(redeemedRewardsKey(userId)),
  );
  return query;
}
