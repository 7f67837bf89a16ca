// A counter accepts a token once: its id is recorded in the scan's transaction, and a second claim of
// that id (even one waiting on the first) finds it taken.
import type { Queryable } from "../db/connect.js";

/** True when this transaction claimed jti; false when it was claimed before. */
export async function claimQrToken(tx: Queryable, jti: string, orderId: string): Promise<boolean> {
  const claimed = await tx.query(
    "INSERT INTO private.used_qr_tokens (jti, order_id) VALUES ($1, $2) ON CONFLICT (jti) DO NOTHING RETURNING jti",
    [jti, orderId],
  );
  return claimed.rows.length > 0;
}
