// A counter's claim (a PIN claim, a member card's purchase) is recorded under the id the counter made
// for it, in the purchase's transaction: a claim sent again finds its id taken and records nothing.
import { PIN_CLAIM_REPEATED } from "../../contract/counterPin.js";
import type { Queryable } from "../db/connect.js";
import { HttpError } from "../httpError.js";

export async function recordClaim(
  tx: Queryable,
  claimId: string,
  userId: string,
  purchaseId: string,
): Promise<void> {
  const claimed = await tx.query(
    `INSERT INTO private.counter_claims (claim_id, user_id, purchase_id) VALUES ($1, $2, $3)
     ON CONFLICT (claim_id) DO NOTHING`,
    [claimId, userId, purchaseId],
  );
  if (claimed.rowCount === 0) throw new HttpError(409, PIN_CLAIM_REPEATED);
}
