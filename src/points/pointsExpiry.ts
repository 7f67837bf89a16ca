// The member's points about to lapse, read from `points-expiry`, and read again with every movement of
// their points (an earn or a redemption moves the date; a lapse or a spend takes points from it).
import type { PointsExpiry } from "../../contract/expiry";
import { FEED_CHANNELS } from "../../contract/feed";
import { useBackend } from "../backend/BackendProvider";
import { useFeedReads } from "../backend/memberFeed";
import { useQuery } from "../backend/queryHooks";
import { requireUserId } from "../backend/requireUserId";
import { unwrap } from "../backend/unwrap";

export const pointsExpiryKey = (userId?: string | null) => ["points-expiry", userId ?? null] as const;

export function usePointsExpiry(userId?: string | null) {
  const client = useBackend();
  useFeedReads(FEED_CHANNELS.points, "points_ledger", userId, { refetch: pointsExpiryKey(userId) });
  return useQuery<PointsExpiry>({
    key: pointsExpiryKey(userId),
    enabled: Boolean(userId),
    fn: async () => {
      requireUserId(userId);
      return unwrap(await client.functions.invoke<PointsExpiry>("points-expiry", { body: {} }));
    },
  });
}
