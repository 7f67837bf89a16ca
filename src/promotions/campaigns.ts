// Every bonus campaign with the signed-in member's own progress rows embedded (the backend embeds only
// theirs), newest start first; the birthday screen reads the same entry. A purchase counts towards the
// campaigns, so each one the member makes reads the list again.
import { FEED_CHANNELS } from "../../contract/feed";
import { useBackend } from "../backend/BackendProvider";
import { useFeedReads } from "../backend/memberFeed";
import { useQuery } from "../backend/queryHooks";
import type { BonusCampaignWithProgress } from "../backend/records";
import { requireUserId } from "../backend/requireUserId";
import { unwrap } from "../backend/unwrap";

export const campaignsKey = (userId?: string | null) => ["campaigns", userId ?? null] as const;

export function useCampaigns(userId?: string | null) {
  const client = useBackend();
  useFeedReads(FEED_CHANNELS.purchases, "purchase_transactions", userId, { refetch: campaignsKey(userId) });
  return useQuery<BonusCampaignWithProgress[]>({
    key: campaignsKey(userId),
    enabled: Boolean(userId),
    staleTime: 60_000,
    fn: async () => {
      requireUserId(userId);
      return unwrap(
        await client
          .from("bonus_campaigns")
          .select("*, user_campaign_progress(*)")
          .order("start_date", { ascending: false }),
      ) as BonusCampaignWithProgress[];
    },
  });
}
