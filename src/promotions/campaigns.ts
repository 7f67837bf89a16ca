// Every bonus campaign with the signed-in member's own progress rows embedded (the backend embeds only
// theirs), newest start first; the birthday screen reads the same entry.
import { useBackend } from "../backend/BackendProvider";
import { useQuery } from "../backend/queryHooks";
import type { BonusCampaignWithProgress } from "../backend/records";
import { requireUserId } from "../backend/requireUserId";
import { unwrap } from "../backend/unwrap";

export const campaignsKey = (userId?: string | null) => ["campaigns", userId ?? null] as const;

export function useCampaigns(userId?: string | null) {
  const client = useBackend();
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
