// What runs when a member's purchase has been recorded, inside the purchase's own transaction (a hook
// that throws rolls the purchase back). The referral programme completes a friend's first purchase here.
import type { Queryable } from "../db/connect.js";

export interface Purchase {
  memberId: string;
  /** the kind shown in the member's transactions ("Store Purchase") */
  type: string;
  stationName: string;
  /** pesos, two decimals */
  amount: number;
  pesosPerPoint: number;
  /** the paid order, when the purchase settles one */
  orderId: string | null;
  /** the ledger row's text and reference */
  description: string;
  reference: string | null;
}

export interface RecordedPurchase extends Purchase {
  purchaseId: string;
  pointsEarned: number;
}

export type PurchaseHook = (tx: Queryable, purchase: RecordedPurchase) => Promise<void>;

/** Run in this order after every recorded purchase: the counter's QR scans and its PIN claims alike. */
export const purchaseRecordedHooks: PurchaseHook[] = [];
