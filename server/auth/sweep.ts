// Sign-in bookkeeping that no rule reads any more: without a sweep these tables only grow, most of
// all under someone spraying codes or passwords at numbers that never come back. Every rule looks
// back at most a day (codes, failed sign-ins) or is past its own expiry (reset links).
import { PASSKEY_CHALLENGE_SECONDS } from "../../contract/passkeys.js";
import type { Queryable } from "../db/connect.js";

const SWEEPS = [
  "DELETE FROM private.otp_codes WHERE created_at < $1::timestamptz - interval '1 day'",
  "DELETE FROM private.sign_in_failures WHERE failed_at < $1::timestamptz - interval '1 day'",
  "DELETE FROM private.password_resets WHERE expires_at < $1::timestamptz - interval '1 day'",
  // wrong counter PINs: their rule looks back 15 minutes, and the phone should not stay for ever
  "DELETE FROM private.counter_pin_failures WHERE failed_at < $1::timestamptz - interval '1 day'",
  // passkey challenges nobody answered
  `DELETE FROM private.webauthn_challenges WHERE created_at <= $1::timestamptz - make_interval(secs => ${PASSKEY_CHALLENGE_SECONDS})`,
  // undo links of a phone or e-mail change, past their seven days
  "DELETE FROM private.account_undos WHERE expires_at < $1::timestamptz - interval '1 day'",
  // counted actions: no limit looks back more than a day
  "DELETE FROM private.rate_events WHERE at < $1::timestamptz - interval '1 day'",
  "DELETE FROM private.rate_counts WHERE last_at < $1::timestamptz - interval '1 day'",
];
export const SWEEP_EVERY_MS = 60 * 60 * 1000;

export async function sweepSignInState(q: Queryable, now: Date): Promise<void> {
  for (const sql of SWEEPS) await q.query(sql, [now]);
}
