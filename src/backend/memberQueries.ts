// The two reads many screens share, the member's profile and points balance, and the profile update.
import { FEED_CHANNELS } from "../../contract/feed";
import { useBackend } from "./BackendProvider";
import { useMemberFeed } from "./memberFeed";
import { useMutation, useQuery, useQueryCache } from "./queryHooks";
import type { Profile, UserPointsSummary } from "./records";
import { unwrap } from "./unwrap";

export const NO_USER_ID = "No user ID";

/**
 * An absent id becomes null, so the key keeps its two parts. The first part alone, ["profile"], is
 * the prefix that useUpdateProfile names to cover every member's profile.
 */
export const profileKey = (userId?: string | null) => ["profile", userId ?? null] as const;
export const pointsBalanceKey = (userId?: string | null) => ["pointsBalance", userId ?? null] as const;

export function useProfile(userId?: string | null) {
  const client = useBackend();
  return useQuery<Profile>({
    key: profileKey(userId),
    enabled: Boolean(userId),
    fn: async () => {
      // enabled is already false without an id; this check also narrows the type, so eq receives a
      // string.
      if (!userId) throw new Error(NO_USER_ID);
      return unwrap(await client.from("profiles").select("*").eq("id", userId).single());
    },
  });
}

export function usePointsBalance(userId?: string | null) {
  const client = useBackend();
  const cache = useQueryCache();
  const query = useQuery<UserPointsSummary>({
    key: pointsBalanceKey(userId),
    enabled: Boolean(userId),
    fn: async () => {
      if (!userId) throw new Error(NO_USER_ID);
      const row = unwrap(
        await client.from("user_points_summary").select("*").eq("user_id", userId).maybeSingle(),
      );
      // A member with no summary row gets zeros, so screens show a balance of 0 instead of
      // handling null.
      return (row ?? {
        user_id: userId,
        total_earned: 0,
        total_redeemed: 0,
        balance: 0,
      }) as UserPointsSummary;
    },
  });
  // Listens to the ledger, not to the summary that is read: a notice refetches the same key the
  // query above uses.
  useMemberFeed(
    FEED_CHANNELS.points,
    "points_ledger",
    userId,
    () => void cache.refetch(pointsBalanceKey(userId)),
  );
  return query;
}

export function useUpdateProfile() {
  const client = useBackend();
  return useMutation({
    // id picks the row and is split off from values, so it is not among the columns written.
    fn: async ({ id, ...values }: Partial<Profile> & { id: string }) =>
      unwrap(await client.from("profiles").update(values).eq("id", id)) as Profile[],
    invalidates: [["profile"]],
  });
}
