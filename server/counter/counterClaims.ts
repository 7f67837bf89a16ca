// A counter's claim (a PIN claim, a member card's purchase) is recorded under the id the counter made
// for it, in the purchase's transaction: a claim sent again finds its id taken and records nothing.
import type { Refusal, RefusingTx } from "../refusal.js";

/** `claimRepeated`: the counter sent a claim it sent before. */
export type ClaimRefusal = Refusal<"claimRepeated">;

export async function recordClaim(
  tx: RefusingTx<ClaimRefusal>,
  claimId: string,
  userId: string,
  purchaseId: string,
  via: "pin" | "card" | "pass",
): Promise<void> {
  // how the member was named is kept for fraud review (PIN claims as a share of a cashier's purchases)
  const claimed = await tx.query(
    `INSERT INTO private.counter_claims (claim_id, user_id, purchase_id, via) VALUES ($1, $2, $3, $4)
     ON CONFLICT (claim_id) DO NOTHING`,
    [claimId, userId, purchaseId, via],
  );
  if (claimed.rowCount === 0) tx.refuse({ ok: false, reason: "claimRepeated" });
}
