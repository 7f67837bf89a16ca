// A counter accepts a token once: its id is recorded in the scan's transaction, and a second claim of
// that id (even one waiting on the first) finds it taken.
import type { PipelineStep, Queryable } from "../db/connect.js";

/** The claim as a statement to send with others: it returns a row when this transaction claimed jti. */
export function claimQrTokenStep(jti: string, orderId: string): PipelineStep {
  return {
    sql: "INSERT INTO private.used_qr_tokens (jti, order_id) VALUES ($1, $2) ON CONFLICT (jti) DO NOTHING RETURNING jti",
    params: [jti, orderId],
  };
}

/** True when this transaction claimed jti; false when it was claimed before. */
export async function claimQrToken(tx: Queryable, jti: string, orderId: string): Promise<boolean> {
  const { sql, params } = claimQrTokenStep(jti, orderId);
  return (await tx.query(sql, params)).rows.length > 0;
}
