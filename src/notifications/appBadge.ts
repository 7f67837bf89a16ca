// The installed app's icon shows the member's unread notifications (the Badging API, where the phone
// has it): counted by a small read of their own that every notifications change refreshes, so "Mark
// all read" clears it. The service worker sets it too when a push arrives.
import { useEffect } from "react";
import { useBackend } from "../backend/BackendProvider";
import { useQuery } from "../backend/queryHooks";
import { requireUserId } from "../backend/requireUserId";
import { unwrap } from "../backend/unwrap";
import { memberNotificationsKey } from "./notificationFeed";

/** Counted up to this many; the icon shows no more digits than that anyway. */
const MOST = 99;

export const unreadKey = (userId?: string | null) => [...memberNotificationsKey(userId), "unread"] as const;

type BadgeNavigator = Navigator & {
  setAppBadge?(n?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
};

export function showBadge(count: number, nav: BadgeNavigator = navigator): void {
  if (!nav.setAppBadge || !nav.clearAppBadge) return;
  (count > 0 ? nav.setAppBadge(count) : nav.clearAppBadge()).catch(() => {});
}

export function useAppBadge(userId?: string | null): void {
  const client = useBackend();
  const supported = typeof navigator !== "undefined" && "setAppBadge" in navigator;
  const unread = useQuery<number>({
    key: unreadKey(userId),
    enabled: Boolean(userId) && supported,
    fn: async () =>
      (
        unwrap(
          await client
            .from("notifications")
            .select("id")
            .eq("user_id", requireUserId(userId))
            .eq("is_read", false)
            .limit(MOST),
        ) as unknown[]
      ).length,
  }).data;
  useEffect(() => {
    if (unread !== undefined) showBadge(unread);
  }, [unread]);
}
