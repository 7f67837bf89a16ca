// What a purchase is, what it earned once recorded, and the shape of a hook run with one. A leaf: a
// hook's own module takes these types from here, so listing the hook in purchaseRecorded.ts makes no
// import cycle.
import type { PointLine, PurchaseKind } from "../../contract/purchases.js";
import type { PipelineStep, Queryable, QueryResult } from "../db/connect.js";
import type { Multiplier } from "../points/earnRules.js";

export interface Purchase {
  memberId: string;
  /** the kind staff chose, shown in the member's transactions */
  kind: PurchaseKind;
  /** litres of a fuel purchase, when told */
  litres: number | null;
  stationName: string;
  /** pesos, two decimals */
  amount: number;
  pesosPerPoint: number;
  /** the paid order, when the purchase settles one */
  orderId: string | null;
  /** the base points' ledger text, and the reference of every ledger row the purchase writes */
  description: string;
  reference: string | null;
}

export interface RecordedPurchase extends Purchase {
  purchaseId: string;
  /** every point the purchase brought the member: the sum of its lines */
  pointsEarned: number;
  lines: PointLine[];
  /** the member's balance after the purchase */
  balance: number;
}

/**
 * What a purchase sets off beyond its own points (a referral completed by a first purchase). `read` goes
 * out with the purchase's first statements; `run` gets its result, runs in the purchase's transaction
 * before the purchase's own ledger rows, and may add lines to the member's receipt.
 */
export interface PurchaseHook {
  read?: (purchase: Purchase) => PipelineStep;
  /**
   * Other members whose balances run may move, from what read found: the purchase locks theirs and
   * its member's in the order of their ids before anything moves, the order a transfer takes.
   */
  moves?: (purchase: Purchase, found: QueryResult<any> | null) => string[];
  run?: (tx: Queryable, purchase: Purchase, found: QueryResult<any> | null) => Promise<PointLine[]>;
  /** A multiplier offered beside the campaigns' for the purchase's own points (the highest applies). */
  multiplier?: (found: QueryResult<any> | null) => Multiplier | null;
  /**
   * Statements sent in the purchase's last batch, after its own rows, knowing what it earned; `afterwards`
   * gets their results in the same transaction.
   */
  written?: (
    recorded: { purchase: Purchase; purchaseId: string; lines: PointLine[] },
    found: QueryResult<any> | null,
  ) => HookWrite;
}

export interface HookWrite {
  steps: PipelineStep[];
  afterwards?: (tx: Queryable, results: QueryResult<any>[]) => Promise<void>;
}
