// One change-feed subscription on a member's own rows of a table, held while a screen uses it and made
// anew when the member changes; every notice calls `onNotice`, whose content is never read. So does
// the subscription's start (and every start again after a lost connection): a change made after the
// screen's read but before the feed listened would otherwise never reach the screen. A subscriber that
// says when it read (`since`) is told by the server whether anything changed since ("unchanged"), so
// the opening's reads are not sent twice.
import { useEffect, useRef } from "react";
import { useBackend } from "./BackendProvider";
import { useQueryCache } from "./queryHooks";
import type { QueryKey } from "./queryKey";
import { serverClockLearnt, serverClockOffset } from "./serverClock";

/**
 * Why a notice came: the subscription's first start, the same when the server knows the rows unchanged
 * since the subscriber's read, a start again after a lost connection, a change.
 */
export type NoticeCause = "subscribed" | "unchanged" | "resubscribed" | "change";

// The margin taken off a read's start in the server's time: the clock offset is learnt to about a second.
const CLOCK_MARGIN_MS = 2_000;

export function useMemberFeed(
  channelName: string,
  table: string,
  userId: string | null | undefined,
  onNotice: (cause: NoticeCause) => void,
  since?: () => number | null,
): void {
  const client = useBackend();
  const notice = useRef(onNotice);
  notice.current = onNotice;
  const readAt = useRef(since);
  readAt.current = since;
  useEffect(() => {
    if (!userId) return;
    let started = false;
    const channel = client
      .channel(channelName)
      .on("postgres_changes", { event: "*", schema: "public", table, filter: `user_id=eq.${userId}` }, () =>
        notice.current("change"),
      )
      .subscribe(
        (status, _error, detail) => {
          if (status !== "SUBSCRIBED") return;
          notice.current(started ? "resubscribed" : detail?.unchanged ? "unchanged" : "subscribed");
          started = true;
        },
        { since: () => readAt.current?.() ?? null },
      );
    return () => client.removeChannel(channel);
  }, [client, channelName, table, userId]);
}

/**
 * The common use of the feed: on every notice read the member's cache again, either one entry at once
 * (`refetch`: a list on screen) or every entry under a prefix (`invalidate`: each limit, each page).
 */
export function useFeedReads(
  channelName: string,
  table: string,
  userId: string | null | undefined,
  reads: { refetch: QueryKey } | { invalidate: QueryKey },
): void {
  const cache = useQueryCache();
  const key = "refetch" in reads ? reads.refetch : reads.invalidate;
  useMemberFeed(
    channelName,
    table,
    userId,
    (cause) => {
      if (cause === "unchanged") return;
      void ("refetch" in reads ? cache.refetch(reads.refetch) : cache.invalidate(reads.invalidate));
    },
    () => {
      // what the screen shows was read from the server by this run; by the server's time only once a
      // reply of this run has taught it
      const phoneTime = cache.readStartedAt(key);
      if (phoneTime === null || !serverClockLearnt()) return null;
      const early = typeof window === "undefined" ? undefined : window.__orvaneEarly?.sentAt;
      // a read answered by the start script went out when that script ran
      const sent = early === undefined ? phoneTime : Math.min(phoneTime, early);
      return sent + serverClockOffset() - CLOCK_MARGIN_MS;
    },
  );
}
