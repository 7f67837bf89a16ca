// Deleting a member's account. The account row goes, and with it, by the database's cascades, every
// personal record that references it: profile, vehicles, preferences, preferred station, consents,
// notifications, counter PIN, sessions, requests, referrals and any table added later with
// ON DELETE CASCADE to private.users. Money history (ledger, summary, purchases, orders, vouchers,
// transfers) references private.member_ids instead and stays, under an id that leads to no one.
// What names the member without referencing the account goes by hand: rows keyed by the phone or an
// address (codes, mail, failed tries), and the name in other members' rows, which reads "Former member".

import { revokeUserSessions } from "../auth/sessions.js";
import type { Queryable } from "../db/connect.js";

export const FORMER_MEMBER = "Former member";

/** The other members whose notices may name this one: both sides of transfers and requests, the referrer. */
const COUNTERPARTS = `
  SELECT receiver_id FROM public.point_transfers WHERE sender_id = $1
  UNION SELECT sender_id FROM public.point_transfers WHERE receiver_id = $1
  UNION SELECT target_id FROM public.point_requests WHERE requestor_id = $1
  UNION SELECT requestor_id FROM public.point_requests WHERE target_id = $1
  UNION SELECT referrer_id FROM public.referrals WHERE referred_user_id = $1`;

/** Erases userId inside the caller's transaction; false when there is no such account. */
export async function eraseMember(q: Queryable, userId: string, now: Date): Promise<boolean> {
  const { rows } = await q.query<{ phone: string | null; email: string | null }>(
    "SELECT phone, email FROM private.users WHERE id = $1 FOR UPDATE",
    [userId],
  );
  const user = rows[0];
  if (!user) return false;
  const { rows: known } = await q.query<{
    phones: string[];
    emails: string[];
    first: string | null;
    full: string | null;
  }>(
    `SELECT array_remove(ARRAY[$2::text, p.phone], NULL) AS phones,
            array_remove(ARRAY[$3::text, lower(p.email), lower(p.pending_email)]
              || ARRAY(SELECT lower(email) FROM private.email_confirmations WHERE user_id = $1), NULL) AS emails,
            nullif(p.first_name, '') AS first, nullif(btrim(p.first_name || ' ' || p.last_name), '') AS full
       FROM (SELECT 1) one LEFT JOIN public.profiles p ON p.id = $1`,
    [userId, user.phone, user.email?.toLowerCase() ?? null],
  );
  const { phones, emails, first } = known[0];
  // Ended first, so the change feed's session-end notice closes this member's open sockets.
  await revokeUserSessions(q, userId, now);
  const addresses = [...new Set([...phones, ...emails])];
  await q.query("DELETE FROM private.otp_codes WHERE phone = ANY($1::text[])", [addresses]);
  await q.query("DELETE FROM private.outbox WHERE lower(to_address) = ANY($1::text[])", [
    addresses.map((a) => a.toLowerCase()),
  ]);
  await q.query(
    "DELETE FROM private.sign_in_failures WHERE key LIKE ANY(SELECT '%' || a || '%' FROM unnest($1::text[]) AS a)",
    [[...addresses, userId]],
  );
  await q.query("DELETE FROM private.counter_pin_failures WHERE phone = ANY($1::text[])", [phones]);
  if (first) await renameInOthersRows(q, userId, first);
  await q.query("UPDATE public.referrals SET referred_name = $2 WHERE referred_user_id = $1", [
    userId,
    FORMER_MEMBER,
  ]);
  await q.query("UPDATE private.member_ids SET erased_at = $2 WHERE id = $1", [userId, now]);
  await q.query("DELETE FROM private.users WHERE id = $1", [userId]);
  return true;
}

// Notices to the counterparts begin with the member's first name ("Ana sent you…", "Ana asked you…",
// "Ana made a first purchase…"); the referrer's ledger row of the referral names the friend too.
async function renameInOthersRows(q: Queryable, userId: string, first: string): Promise<void> {
  await q.query(
    `UPDATE public.notifications SET message = $3 || substr(message, char_length($2) + 1)
      WHERE user_id IN (${COUNTERPARTS}) AND user_id <> $1 AND starts_with(message, $2 || ' ')`,
    [userId, first, FORMER_MEMBER],
  );
  await q.query("SELECT set_config('orvane.erasing', 'on', true)");
  await q.query(
    `UPDATE public.points_ledger SET description = replace(description, ': ' || $2 || ' ', ': ' || $3 || ' ')
      WHERE user_id <> $1 AND type = 'referral'
        AND reference IN (SELECT id::text FROM public.referrals WHERE referred_user_id = $1)`,
    [userId, first, FORMER_MEMBER],
  );
  await q.query("SELECT set_config('orvane.erasing', '', true)");
}
