// One-time SMS codes: sending within the per-phone limits, and checking one. Codes are kept as an
// HMAC, live 10 minutes, die after 5 wrong tries and are used once; a new code replaces the last.
import type { AppContext } from "../context.js";
import type { Queryable } from "../db/connect.js";
import { phoneLanguage } from "../i18n/language.js";
import { message } from "../i18n/messages.js";
import { RetryLaterError } from "../rateLimit.js";
import { hashCode, newCode, sameDigest } from "./secretTokens.js";

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_TRIES = 5;
const RESEND_AFTER_S = 30;
const SENDS_PER_HOUR = 5;

export type CodePurpose = "sms" | "signup";

/** Serialises everything done for one phone (sends, checks) across server processes. */
export async function lockPhone(q: Queryable, phone: string): Promise<void> {
  await q.query("SELECT pg_advisory_xact_lock(7410320, hashtext($1))", [phone]);
}

/** The codes a sign-in code waits after: other sign-in codes, not the proofs a signed-in member asked. */
export const SIGN_IN_PURPOSES = ["sms", "signup"];

/**
 * Refuses a send that comes too soon after the last one or past the hourly limit (which counts every
 * code). A code waits for the last of the purposes in `spacedBy` (all when null): a proof of the owner
 * ("step_up") only for the last proof, so the sign-in code a member just typed does not hold up the
 * first proof asked after it, nor that proof the next sign-in.
 */
export async function checkSendLimits(
  q: Queryable,
  phone: string,
  now: Date,
  spacedBy: string[] | null = null,
): Promise<void> {
  const { rows } = await q.query<{ age: number; purpose: string }>(
    `SELECT extract(epoch FROM ($2::timestamptz - created_at)) AS age, purpose
       FROM private.otp_codes
      WHERE phone = $1 AND created_at > $2::timestamptz - interval '1 hour'
      ORDER BY created_at DESC`,
    [phone, now],
  );
  const last = spacedBy ? rows.find((r) => spacedBy.includes(r.purpose)) : rows[0];
  if (last && Number(last.age) < RESEND_AFTER_S)
    throw new RetryLaterError(
      `For security purposes, a new code can be sent ${RESEND_AFTER_S} seconds after the last.`,
      RESEND_AFTER_S - Number(last.age),
    );
  // the hour's oldest of the five leaves it first
  if (rows.length >= SENDS_PER_HOUR)
    throw new RetryLaterError("Too many codes requested.", 3600 - Number(rows[SENDS_PER_HOUR - 1].age));
}

export interface IssuedCode {
  id: number;
  code: string;
}

/**
 * Stores a new code for phone, retiring any earlier one. A sign-up code carries the hash of the
 * password chosen with it: the password takes effect only once that code proves the phone.
 */
export async function storeCode(
  ctx: AppContext,
  q: Queryable,
  phone: string,
  purpose: CodePurpose,
  now: Date,
  passwordHash: string | null = null,
): Promise<IssuedCode> {
  await q.query("UPDATE private.otp_codes SET consumed_at = $2 WHERE phone = $1 AND consumed_at IS NULL", [
    phone,
    now,
  ]);
  // Rows older than the hourly window count for nothing any more.
  await q.query(
    "DELETE FROM private.otp_codes WHERE phone = $1 AND created_at < $2::timestamptz - interval '1 day'",
    [phone, now],
  );
  const code = newCode();
  const { rows } = await q.query<{ id: number }>(
    `INSERT INTO private.otp_codes (phone, purpose, code_hash, password_hash, created_at, expires_at)
     VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
    [
      phone,
      purpose,
      hashCode(ctx.secrets.jwtSecret, phone, code),
      passwordHash,
      now,
      new Date(now.getTime() + CODE_LIFETIME_MS),
    ],
  );
  return { id: rows[0].id, code };
}

/** Sends the code after its transaction committed; a failed send takes the code back. */
export async function deliverCode(ctx: AppContext, phone: string, issued: IssuedCode): Promise<void> {
  try {
    const language = await phoneLanguage(ctx.db, phone);
    await ctx.outbox.send({
      to: phone,
      kind: "sms",
      text: message(language, "sms.code", { code: issued.code }),
    });
  } catch (err) {
    await ctx.db.query("DELETE FROM private.otp_codes WHERE id = $1", [issued.id]);
    throw err;
  }
}

export interface CheckedCode {
  purpose: CodePurpose;
  password_hash: string | null;
}

/**
 * Checks token against the live code of phone inside the caller's transaction (which must hold the
 * phone's lock). A wrong try is counted; the right one spends the code (unless `spend` is false: a
 * sign-in that needs a second factor keeps it until that comes). Null when it does not match.
 */
export async function checkCode(
  ctx: AppContext,
  q: Queryable,
  phone: string,
  token: string,
  now: Date,
  spend = true,
): Promise<CheckedCode | null> {
  const { rows } = await q.query<{ id: number; code_hash: string } & CheckedCode>(
    `SELECT id, code_hash, purpose, password_hash FROM private.otp_codes
      WHERE phone = $1 AND consumed_at IS NULL AND expires_at > $2 AND attempts < $3
        AND purpose IN ('sms', 'signup')
      ORDER BY created_at DESC LIMIT 1
      FOR UPDATE`,
    [phone, now, MAX_TRIES],
  );
  const live = rows[0];
  if (!live) return null;
  // Codes are compared in constant time, so response times leak nothing about the digits.
  if (!sameDigest(hashCode(ctx.secrets.jwtSecret, phone, token), live.code_hash)) {
    await q.query("UPDATE private.otp_codes SET attempts = attempts + 1 WHERE id = $1", [live.id]);
    return null;
  }
  if (spend) await q.query("UPDATE private.otp_codes SET consumed_at = $2 WHERE id = $1", [live.id, now]);
  return { purpose: live.purpose, password_hash: live.password_hash };
}
