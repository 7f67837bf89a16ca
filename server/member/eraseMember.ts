// Deleting a member's account. The account row goes, and with it, by the database's cascades, every
// personal record that references it: profile, vehicles, preferences, preferred station, consents,
// notifications, counter PIN, sessions, requests, referrals and any table added later with
// ON DELETE CASCADE to private.users. Money history (ledger, summary, purchases, orders, vouchers,
// transfers) references private.member_ids instead and stays, under an id that leads to no one.

import { revokeUserSessions } from "../auth/sessions.js";
import type { Queryable } from "../db/connect.js";

/** Erases userId inside the caller's transaction; false when there is no such account. */
export async function eraseMember(q: Queryable, userId: string, now: Date): Promise<boolean> {
  const { rows } = await q.query<{ phone: string | null; email: string | null }>(
    "SELECT phone, email FROM private.users WHERE id = $1 FOR UPDATE",
    [userId],
  );
  const user = rows[0];
  if (!user) return false;
  // Ended first, so the change feed's session-end notice closes this member's open sockets.
  await revokeUserSessions(q, userId, now);
  const addresses = [user.phone, user.email].filter((a): a is string => Boolean(a));
  await q.query("DELETE FROM private.otp_codes WHERE phone = ANY($1::text[])", [addresses]);
  await q.query("DELETE FROM private.outbox WHERE to_address = ANY($1::text[])", [addresses]);
  await q.query(
    "DELETE FROM private.sign_in_failures WHERE key LIKE ANY(SELECT '%' || a || '%' FROM unnest($1::text[]) AS a)",
    [[...addresses, userId]],
  );
  await q.query("UPDATE private.member_ids SET erased_at = $2 WHERE id = $1", [userId, now]);
  await q.query("DELETE FROM private.users WHERE id = $1", [userId]);
  return true;
}
