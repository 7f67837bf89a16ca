// Follows the member's purchases while the app is open: when the counter records one, its row and
// lines are read and handed to the "Points earned" sheet. The newest purchase at the start of the
// subscription is the baseline, so only purchases recorded after it are shown, each once.
import { useCallback, useRef, useState } from "react";
import { FEED_CHANNELS } from "../../contract/feed";
import { useBackend } from "../backend/BackendProvider";
import { useMemberFeed } from "../backend/memberFeed";
import type { PurchaseWithLines } from "../backend/records";
import { readNewestPurchase } from "./purchaseReceipt";

export function useNewPurchase(userId: string | null | undefined): [PurchaseWithLines | null, () => void] {
  const backend = useBackend();
  const [shown, setShown] = useState<PurchaseWithLines | null>(null);
  const known = useRef<{ userId: string; newest: string | null } | null>(null);
  // Reads run one after another, so a notice arriving during the baseline's read waits for it.
  const chain = useRef<Promise<void>>(Promise.resolve());
  useMemberFeed(FEED_CHANNELS.purchases, "purchase_transactions", userId, () => {
    if (!userId) return;
    chain.current = chain.current.then(async () => {
      const newest = await readNewestPurchase(backend, userId).catch(() => undefined);
      if (newest === undefined) return;
      if (known.current?.userId !== userId) {
        known.current = { userId, newest: newest?.id ?? null };
        return;
      }
      if (newest && newest.id !== known.current.newest) {
        known.current = { userId, newest: newest.id };
        setShown(newest);
      }
    });
  });
  const dismiss = useCallback(() => setShown(null), []);
  return [shown, dismiss];
}
