// The member's points history, twenty entries a page from the newest, with this calendar month's
// totals; every page is read again when the member's points move. A page is named by where it begins
// (the `next` of the page before), never by an offset that points written meanwhile would shift.
import { FEED_CHANNELS } from "../../contract/feed";
import type { PointsHistoryReply } from "../../contract/transfers";
import { useBackend } from "../backend/BackendProvider";
import { useFeedReads } from "../backend/memberFeed";
import { useQuery } from "../backend/queryHooks";
import { requireUserId } from "../backend/requireUserId";
import { unwrap } from "../backend/unwrap";

export const memberPointsHistoryKey = (userId?: string | null) => ["pointsHistory", userId ?? null] as const;

export const pointsHistoryKey = (
  userId: string | null | undefined,
  after: string | null,
  monthStart: string,
) => [...memberPointsHistoryKey(userId), after, monthStart] as const;

/** Midnight of the first day of the device's current month, as an ISO text with its offset. */
export function currentMonthStart(now: Date = new Date()): string {
  return new Date(now.getFullYear(), now.getMonth(), 1).toISOString();
}

/** `after`: null for the newest page, else the `next` of the page before. */
export function usePointsHistoryPage(
  userId: string | null | undefined,
  after: string | null,
  monthStart: string,
) {
  const client = useBackend();
  return useQuery<PointsHistoryReply>({
    key: pointsHistoryKey(userId, after, monthStart),
    enabled: Boolean(userId),
    fn: async () => {
      requireUserId(userId);
      return unwrap(
        await client.functions.invoke<PointsHistoryReply>("points-history", {
          body: { ...(after ? { after } : {}), month_start: monthStart },
        }),
      );
    },
  });
}

/** Held once by the screen: a movement of the member's points reads every page again. */
export function usePointsHistoryFeed(userId: string | null | undefined): void {
  useFeedReads(FEED_CHANNELS.points, "points_ledger", userId, { invalidate: memberPointsHistoryKey(userId) });
}
