// The member's points summary, zero when the member has no ledger rows yet; the ledger's change feed keeps
// it current on every screen that shows it.
import { FEED_CHANNELS } from "../../contract/feed";
import { useBackend } from "../backend/BackendProvider";
import { useFeedReads } from "../backend/memberFeed";
import { useQuery } from "../backend/queryHooks";
import type { UserPointsSummary } from "../backend/records";
import { pointsBalanceKey, readPointsBalance } from "./balanceRead";

export { pointsBalanceKey } from "./balanceRead";

export function usePointsBalance(userId?: string | null) {
  const client = useBackend();
  const query = useQuery<UserPointsSummary>({
    key: pointsBalanceKey(userId),
    enabled: Boolean(userId),
    fn: () => readPointsBalance(client, userId),
  });
  useFeedReads(FEED_CHANNELS.points, "points_ledger", userId, { refetch: pointsBalanceKey(userId) });
  return query;
}
