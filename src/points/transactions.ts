// The member's purchases, newest first: the home screen asks for a few, the transactions screen for all.
import { FEED_CHANNELS } from "../../contract/feed";
import { useBackend } from "../backend/BackendProvider";
import { useFeedReads } from "../backend/memberFeed";
import { readMemberRows } from "../backend/memberRows";
import { useQuery } from "../backend/queryHooks";
import type { PurchaseTransaction } from "../backend/records";
import { NO_USER_ID } from "../backend/requireUserId";

/** An absent limit keeps its place, so the home screen's few rows and the full list are two entries. */
export const transactionsKey = (userId?: string | null, limit?: number) =>
  ["transactions", userId ?? null, limit ?? null] as const;

/** Every list of the member's purchases follows the counter: a purchase recorded reads them again. */
export function useTransactions(userId: string | null | undefined, options: { limit?: number } = {}) {
  const backend = useBackend();
  const { limit } = options;
  useFeedReads(FEED_CHANNELS.purchases, "purchase_transactions", userId, {
    refetch: transactionsKey(userId, limit),
  });
  return useQuery<PurchaseTransaction[]>({
    key: transactionsKey(userId, limit),
    enabled: Boolean(userId),
    fn: async () => {
      if (!userId) throw new Error(NO_USER_ID);
      return readMemberRows<PurchaseTransaction>(backend, "purchase_transactions", userId, {
        newest: "date",
        limit,
      });
    },
  });
}
