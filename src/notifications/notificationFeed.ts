// The member's notifications: the read, the unread count, marking one or all read, and the feed subscription
// that keeps every notifications entry current. The home screen's bell and the notifications screen share it.
import { FEED_CHANNELS } from "../../contract/feed";
import { useBackend } from "../backend/BackendProvider";
import { useFeedReads } from "../backend/memberFeed";
import { readMemberRows } from "../backend/memberRows";
import { useMutation, useQuery } from "../backend/queryHooks";
import type { Notification } from "../backend/records";
import { NO_USER_ID, requireUserId } from "../backend/requireUserId";
import { unwrap } from "../backend/unwrap";

/** Every notifications entry of a member, whatever its limit: the prefix that a change invalidates. */
export const memberNotificationsKey = (userId?: string | null) => ["notifications", userId ?? null] as const;

/** An absent limit keeps its place, so ("notifications", id, 3) and ("notifications", id, null) are two entries. */
export const notificationsKey = (userId?: string | null, limit?: number) =>
  [...memberNotificationsKey(userId), limit ?? null] as const;

export function useNotificationFeed(userId: string | null | undefined, options: { limit?: number } = {}) {
  const client = useBackend();
  const { limit } = options;
  const query = useQuery<Notification[]>({
    key: notificationsKey(userId, limit),
    enabled: Boolean(userId),
    fn: async () => {
      if (!userId) throw new Error(NO_USER_ID);
      return readMemberRows<Notification>(client, "notifications", userId, { newest: "created_at", limit });
    },
  });
  const markAsRead = useMutation({
    fn: async (id: string) => {
      unwrap(await client.from("notifications").update({ is_read: true }).eq("id", id));
    },
    invalidates: [memberNotificationsKey(userId)],
  });

  // Every unread one of the member's, in one request, whatever this entry has loaded.
  const markAllRead = useMutation({
    fn: async () => {
      unwrap(
        await client
          .from("notifications")
          .update({ is_read: true })
          .eq("user_id", requireUserId(userId))
          .eq("is_read", false),
      );
    },
    invalidates: [memberNotificationsKey(userId)],
  });

  useFeedReads(FEED_CHANNELS.notifications, "notifications", userId, {
    invalidate: memberNotificationsKey(userId),
  });

  // Only the rows loaded under this key count: with a limit, the newest ones alone.
  const unreadCount = (query.data ?? []).filter((n) => n.is_read !== true).length;
  return { ...query, unreadCount, markAsRead, markAllRead };
}
