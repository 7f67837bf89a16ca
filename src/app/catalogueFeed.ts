// Keeps what every member reads alike fresh on an open app: each catalogue notice of the change feed
// (a reward, station, promotion, campaign, help answer or terms version published, changed or
// retired) marks those reads stale, and the ones on screen are read again at once.
import { FEED_CHANNELS } from "../../contract/feed";
import { useMemberFeed } from "../backend/memberFeed";
import { useQueryCache } from "../backend/queryHooks";
import type { QueryKey } from "../backend/queryKey";

/** The cache prefixes of the catalogue's reads. */
export const CATALOGUE_READS: readonly QueryKey[] = [
  ["rewards"],
  ["reward"],
  ["stations"],
  ["promotions"],
  ["campaigns"],
  ["faqs"],
  ["legalDocument"],
];

export function useCatalogueFeed(userId: string | null | undefined): void {
  const cache = useQueryCache();
  useMemberFeed(FEED_CHANNELS.catalogue, "catalogue", userId, (cause) => {
    // the first start comes with the screens' own first reads; a start again may have missed notices
    if (cause !== "change" && cause !== "resubscribed") return;
    for (const prefix of CATALOGUE_READS) void cache.invalidate(prefix);
  });
}
