// What runs when a member's purchase is recorded, inside the purchase's own transaction (a hook that
// throws rolls the purchase back). The referral programme completes a friend's first purchase here, and
// the status tiers offer their multiplier and count the purchase's qualifying points: each hook takes
// its types from purchaseTypes.ts and is listed below. Every purchase path (the counter scan,
// a PIN claim, anything later) goes through purchase.ts and so runs these; none keeps a copy.
import { REFERRAL_WELCOME_POINTS } from "../../contract/limits.js";
import { heldTierRead, tierCount, tierMultiplier } from "../points/statusTiers.js";
import { completeFoundReferral, pendingReferralRead } from "../referrals/completeReferral.js";
import type { PurchaseHook } from "./purchaseTypes.js";

/** Run in this order, in the purchase's transaction, before its own ledger rows. */
export const purchaseRecordedHooks: PurchaseHook[] = [
  {
    read: (purchase) => pendingReferralRead(purchase.memberId),
    moves: (_purchase, found) => (found?.rows[0] ? [found.rows[0].referrer_id] : []),
    run: async (tx, purchase, found) => {
      const done = found && (await completeFoundReferral(tx, purchase.memberId, purchase.amount, found));
      return done
        ? [{ kind: "referral", label: "Referral welcome bonus", points: REFERRAL_WELCOME_POINTS }]
        : [];
    },
  },
  // the status tiers: the held tier's multiplier, and the purchase's qualifying points counted
  {
    read: (purchase) => heldTierRead(purchase.memberId),
    multiplier: tierMultiplier,
    written: ({ purchase, purchaseId, lines }, found) =>
      tierCount(purchase.memberId, purchaseId, lines, found),
  },
];
