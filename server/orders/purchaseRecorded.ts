// What runs when a member's purchase has been recorded, inside the purchase's own transaction (a hook
// that throws rolls the purchase back). The referral programme completes a friend's first purchase here:
// its hook takes its types from purchaseTypes.ts and is listed below.
import { completeReferral } from "../referrals/completeReferral.js";
import type { PurchaseHook } from "./purchaseTypes.js";

export type { Purchase, PurchaseHook, RecordedPurchase } from "./purchaseTypes.js";

/**
 * Run in this order, in the purchase's transaction, before its own ledger row. The counter scan's
 * settlement (settle.ts) sends its statements in batches and runs the referral's two halves
 * (pendingReferralRead, completeFoundReferral) itself: a hook added here must be added there too.
 */
export const purchaseRecordedHooks: PurchaseHook[] = [
  async (tx, purchase) => {
    await completeReferral(tx, purchase.memberId, purchase.amount);
  },
];
