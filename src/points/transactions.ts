// The member's purchases, newest first: the home screen asks for a few, the transactions screen for all.
import { FEED_CHANNELS } from "../../contract/feed";
import { useBackend } from "../backend/BackendProvider";
import { useMemberFeed } from "../backend/memberFeed";
import { useQuery, useQueryCache } from "../backend/queryHooks";
import type { PurchaseTransaction } from "../backend/records";
import { NO_USER_ID } from "../backend/requireUserId";
import { unwrap } from "../backend/unwrap";

/** An absent limit keeps its place, so the home screen's few rows and the full list are two entries. */
export const transactionsKey = (userId?: string | null, limit?: number) =>
  ["transactions", userId ?? null, limit ?? null] as const;

/** Every list of the member's purchases follows the counter: a purchase recorded reads them again. */
export function useTransactions(userId: string | null | undefined, options: { limit?: number } = {}) {
  const backend = useBackend();
  const cache = useQueryCache();
  const { limit } = options;
  useMemberFeed(
    FEED_CHANNELS.purchases,
    "purchase_transactions",
    userId,
    () => void cache.refetch(transactionsKey(userId, limit)),
  );
  return useQuery<PurchaseTransaction[]>({
    key: transactionsKey(userId, limit),
    enabled: Boolean(userId),
    fn: async () => {
      if (!userId) throw new Error(NO_USER_ID);
      let query = backend
        .from("purchase_transactions")
        .select("*")
        .eq("user_id", userId)
        .order("date", { ascending: false });
      if (limit) query = query.limit(limit);
      return unwrap(await query) as PurchaseTransaction[];
    },
  });
}
