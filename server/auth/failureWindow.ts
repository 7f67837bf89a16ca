// Wrong tries of a signed-in member's own checks (the current password, an authenticator code), counted
// in private.sign_in_failures under a key of their own over the last 15 minutes.
import type { Queryable } from "../db/connect.js";

/** Seconds until fewer than max failures of key are left in the window: 0 while there is room. */
export async function failuresWait(q: Queryable, key: string, max: number): Promise<number> {
  const { rows } = await q.query<{ wait: number }>(
    `SELECT extract(epoch FROM failed_at + interval '15 minutes' - now())::float8 AS wait
       FROM private.sign_in_failures
      WHERE key = $1 AND failed_at > now() - interval '15 minutes'
      ORDER BY failed_at DESC OFFSET $2 LIMIT 1`,
    [key, max - 1],
  );
  return rows[0] ? Math.max(0, Number(rows[0].wait)) : 0;
}
