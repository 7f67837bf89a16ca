// The referral programme of the signed-in member: their code, their referrals (newest first), their
// challenges and the three stats. No read's failure reaches the screen: each counts as empty.
import { FEED_CHANNELS } from "../../contract/feed";
import { useBackend } from "../backend/BackendProvider";
import { useFeedReads } from "../backend/memberFeed";
import { useQuery } from "../backend/queryHooks";
import type { Referral, ReferralChallenge } from "../backend/records";
import { requireUserId } from "../backend/requireUserId";

export interface ReferralProgram {
  referralCode: string;
  referrals: Referral[];
  challenges: ReferralChallenge[];
  stats: { referred: number; pending: number; earned: number };
}

export const referralProgramKey = (userId?: string | null) => ["referralProgram", userId ?? null] as const;

/** The stats: completed and pending referrals counted, points summed over every referral. */
export function referralStats(referrals: Referral[]): ReferralProgram["stats"] {
  return {
    referred: referrals.filter((r) => r.status === "completed").length,
    pending: referrals.filter((r) => r.status === "pending").length,
    earned: referrals.reduce((sum, r) => sum + (r.points_awarded_referrer ?? 0), 0),
  };
}

export function useReferralProgram(userId?: string | null) {
  const client = useBackend();
  const query = useQuery<ReferralProgram>({
    key: referralProgramKey(userId),
    enabled: Boolean(userId),
    staleTime: 30_000,
    fn: async () => {
      const id = requireUserId(userId);
      const [referrals, challenges, profile] = await Promise.all([
        client.from("referrals").select("*").eq("referrer_id", id).order("created_at", { ascending: false }),
        client.from("referral_challenges").select("*").eq("user_id", id),
        client.from("profiles").select("referral_code").eq("id", id).single(),
      ]);
      const list = (referrals.error ? [] : (referrals.data ?? [])) as Referral[];
      return {
        referralCode: (profile.error ? "" : profile.data?.referral_code) ?? "",
        referrals: list,
        challenges: (challenges.error ? [] : (challenges.data ?? [])) as ReferralChallenge[],
        stats: referralStats(list),
      };
    },
  });
  // A completed referral pays the member through the ledger: its notice is the moment to read again.
  useFeedReads(FEED_CHANNELS.points, "points_ledger", userId, { refetch: referralProgramKey(userId) });
  return query;
}
