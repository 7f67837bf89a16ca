// One change-feed subscription on a member's own rows of a table, held while a screen uses it and made
// anew when the member changes; every notice calls `onNotice`, whose content is never read. So does
// the subscription's start (and every start again after a lost connection): a change made after the
// screen's read but before the feed listened would otherwise never reach the screen.
import { useEffect, useRef } from "react";
import { useBackend } from "./BackendProvider";
import { useQueryCache } from "./queryHooks";
import type { QueryKey } from "./queryKey";

export function useMemberFeed(
  channelName: string,
  table: string,
  userId: string | null | undefined,
  onNotice: () => void,
): void {
  const client = useBackend();
  const notice = useRef(onNotice);
  notice.current = onNotice;
  useEffect(() => {
    if (!userId) return;
    const channel = client
      .channel(channelName)
      .on("postgres_changes", { event: "*", schema: "public", table, filter: `user_id=eq.${userId}` }, () =>
        notice.current(),
      )
      .subscribe((status) => {
        if (status === "SUBSCRIBED") notice.current();
      });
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
  useMemberFeed(channelName, table, userId, () => {
    void ("refetch" in reads ? cache.refetch(reads.refetch) : cache.invalidate(reads.invalidate));
  });
}
