// What a recorded purchase is, and the shape of a hook run after one. A leaf: a hook's own module takes
// these types from here, so listing the hook in purchaseRecorded.ts makes no import cycle.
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
