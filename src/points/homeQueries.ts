// The two small reads the home screen adds to the shared ones: the newest purchases and notifications.
import { useBackend } from "../backend/BackendProvider";
import { useQuery } from "../backend/queryHooks";
import type { Notification, PurchaseTransaction } from "../backend/records";
import { unwrap } from "../backend/unwrap";

/**
 * The limit is part of the key because it changes the result: a list of 3 rows must not be served
 * to a caller that asked for 10.
 */
export const transactionsKey = (userId: string | undefined, limit?: number) =>
  ["transactions", userId ?? null, limit ?? null] as const;

export const notificationsKey = (userId: string | undefined, limit?: number) =>
  ["notifications", userId ?? null, limit ?? null] as const;

/**
 * Sorts by `date`, the calendar day of the purchase, whereas readNewestPurchase sorts by
 * created_at, so the two need not agree on which purchase is newest.
 */
export function useRecentTransactions(userId: string | undefined, limit: number) {
  const backend = useBackend();
  return useQuery<PurchaseTransaction[]>({
    key: transactionsKey(userId, limit),
    enabled: Boolean(userId),
    // The `userId!` below relies on `enabled`, which keeps the query from running without a user.
    fn: async () =>
      unwrap(
        await backend
          .from("purchase_transactions")
          .select("*")
          .eq("user_id", userId!)
          .order("date", { ascending: false })
          .limit(limit),
      ) as PurchaseTransaction[],
  });
}

/**
 * Like the purchases above, this hook has no feed of its own; a caller that needs live rows must
 * have the key refreshed from elsewhere.
 */
export function useNewestNotifications(userId: string | undefined, limit: number) {
  const backend = useBackend();
  return useQuery<Notification[]>({
    key: notificationsKey(userId, limit),
    enabled: Boolean(userId),
    fn: async () =>
      unwrap(
        await backend
          .from("notifications")
          .select("*")
          .eq("user_id", userId!)
          .order("created_at", { ascending: false })
          .limit(limit),
      ) as Notification[],
  });
}
