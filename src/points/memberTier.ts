// The member's status tier as the loyalty screen shows it: read from `member-tier`, and read again when a
// purchase is recorded (the one movement that moves a member up).
import { FEED_CHANNELS } from "../../contract/feed";
import type { MemberTier } from "../../contract/tiers";
import { useBackend } from "../backend/BackendProvider";
import { useFeedReads } from "../backend/memberFeed";
import { useQuery } from "../backend/queryHooks";
import { requireUserId } from "../backend/requireUserId";
import { unwrap } from "../backend/unwrap";

export const memberTierKey = (userId?: string | null) => ["member-tier", userId ?? null] as const;

export function useMemberTier(userId?: string | null) {
  const client = useBackend();
  useFeedReads(FEED_CHANNELS.purchases, "purchase_transactions", userId, { refetch: memberTierKey(userId) });
  return useQuery<MemberTier>({
    key: memberTierKey(userId),
    enabled: Boolean(userId),
    fn: async () => {
      requireUserId(userId);
      return unwrap(await client.functions.invoke<MemberTier>("member-tier", { body: {} }));
    },
  });
}
