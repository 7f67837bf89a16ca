// The member's points summary, zero when the member has no ledger rows yet; the ledger's change feed keeps
// it current on every screen that shows it.
import { FEED_CHANNELS } from "../../contract/feed";
import { useBackend } from "../backend/BackendProvider";
import { useMemberFeed } from "../backend/memberFeed";
import { useQuery, useQueryCache } from "../backend/queryHooks";
import type { UserPointsSummary } from "../backend/records";
import { requireUserId } from "../backend/requireUserId";
import { unwrap } from "../backend/unwrap";

export const pointsBalanceKey = (userId?: string | null) => ["pointsBalance", userId ?? null] as const;

export function usePointsBalance(userId?: string | null) {
  const client = useBackend();
  const cache = useQueryCache();
  const query = useQuery<UserPointsSummary>({
    key: pointsBalanceKey(userId),
    enabled: Boolean(userId),
    fn: async () => {
      const id = requireUserId(userId);
      const row = unwrap(
        await client.from("user_points_summary").select("*").eq("user_id", id).maybeSingle(),
      );
      return (row ?? {
        user_id: id,
        total_earned: 0,
        total_redeemed: 0,
        balance: 0,
      }) as UserPointsSummary;
    },
  });
  useMemberFeed(
    FEED_CHANNELS.points,
    "points_ledger",
    userId,
    () => void cache.refetch(pointsBalanceKey(userId)),
  );
  return query;
}
