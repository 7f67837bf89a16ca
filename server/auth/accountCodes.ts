// Codes that let a signed-in member change what guards the account: a first password, a new sign-in
// phone, or deleting the account. Each is sent fresh for its purpose, bound to the member who asked,
// and spent by that purpose alone, so a sign-in code cannot delete an account nor the other way round.

import type { AppContext } from "../context.js";
import type { Queryable } from "../db/connect.js";
import { memberLanguage } from "../i18n/language.js";
import { CODE_LIFETIME_MS, checkSendLimits, deliverCode, lockPhone, MAX_TRIES } from "./codes.js";
import { hashCode, newCode, sameDigest } from "./secretTokens.js";

export type AccountPurpose = "set_password" | "phone_change" | "delete_account" | "step_up";

export const WRONG_CODE = "Invalid or expired code";

/** Sends a new code for purpose to phone, within the phone's send limits; the last such code retires. */
export async function sendAccountCode(
  ctx: AppContext,
  userId: string,
  purpose: AccountPurpose,
  phone: string,
): Promise<void> {
  const now = new Date();
  const issued = await ctx.db.tx(async (tx) => {
    await lockPhone(tx, phone);
    await checkSendLimits(tx, phone, now, purpose === "step_up" ? ["step_up"] : null);
    await tx.query(
      "UPDATE private.otp_codes SET consumed_at = $3 WHERE phone = $1 AND purpose = $2 AND consumed_at IS NULL",
      [phone, purpose, now],
    );
    const code = newCode();
    const { rows } = await tx.query<{ id: number }>(
      `INSERT INTO private.otp_codes (phone, purpose, user_id, code_hash, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [
        phone,
        purpose,
        userId,
        hashCode(ctx.secrets.jwtSecret, phone, code),
        now,
        new Date(now.getTime() + CODE_LIFETIME_MS),
      ],
    );
    return { id: rows[0].id, code };
  });
  // a new phone has no account of its own yet: the member's language goes with the code
  await deliverCode(ctx, phone, issued, await memberLanguage(ctx.db, userId));
}

/**
 * Spends the member's live code for purpose on phone when token matches, inside the caller's
 * transaction (which holds the phone's lock). A wrong try counts against the code.
 */
export async function takeAccountCode(
  ctx: AppContext,
  q: Queryable,
  userId: string,
  purpose: AccountPurpose,
  phone: string,
  token: string,
  now: Date,
): Promise<boolean> {
  const { rows } = await q.query<{ id: number; code_hash: string }>(
    `SELECT id, code_hash FROM private.otp_codes
      WHERE phone = $1 AND purpose = $2 AND user_id = $3
        AND consumed_at IS NULL AND expires_at > $4 AND attempts < $5
      ORDER BY created_at DESC LIMIT 1
      FOR UPDATE`,
    [phone, purpose, userId, now, MAX_TRIES],
  );
  const live = rows[0];
  if (!live) return false;
  if (!sameDigest(hashCode(ctx.secrets.jwtSecret, phone, token.trim()), live.code_hash)) {
    await q.query("UPDATE private.otp_codes SET attempts = attempts + 1 WHERE id = $1", [live.id]);
    return false;
  }
  await q.query("UPDATE private.otp_codes SET consumed_at = $2 WHERE id = $1", [live.id, now]);
  return true;
}
