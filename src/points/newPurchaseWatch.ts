// Follows the member's purchases while the app is open: when the counter records one, its row and
// lines are read and handed to the "Points earned" sheet. A purchase recorded since the member's app
// began following (signed in, or opened) is shown, once; older ones stay in the lists.
import { useCallback, useRef, useState } from "react";
import { FEED_CHANNELS } from "../../contract/feed";
import { useBackend } from "../backend/BackendProvider";
import { useMemberFeed } from "../backend/memberFeed";
import type { PurchaseWithLines } from "../backend/records";
import { serverNow } from "../backend/serverClock";
import { readNewestPurchase } from "./purchaseReceipt";

export function useNewPurchase(userId: string | null | undefined): [PurchaseWithLines | null, () => void] {
  const backend = useBackend();
  const [shown, setShown] = useState<PurchaseWithLines | null>(null);
  // The instant following began for this member (by the server's clock, which stamps the purchases), and
  // the last purchase shown.
  const watch = useRef<{ userId: string; since: number; last: string | null } | null>(null);
  if (userId && watch.current?.userId !== userId) watch.current = { userId, since: serverNow(), last: null };
  useMemberFeed(FEED_CHANNELS.purchases, "purchase_transactions", userId, () => {
    const current = watch.current;
    if (!userId || !current) return;
    void readNewestPurchase(backend, userId)
      .then((newest) => {
        if (!newest?.created_at || watch.current !== current || newest.id === current.last) return;
        if (Date.parse(newest.created_at) < current.since) return;
        current.last = newest.id;
        setShown(newest);
      })
      .catch(() => {});
  });
  const dismiss = useCallback(() => setShown(null), []);
  return [shown, dismiss];
}
