// Password reset by e-mail: a link valid 24 hours and once, opening a page of this server where the
// new password is set. A request for an unknown address answers exactly like one for a known one.

import { z } from "zod";
import { MIN_PASSWORD } from "../../contract/limits.js";
import type { AppContext } from "../context.js";
import { hashPassword } from "../crypto/passwords.js";
import { HttpError } from "../httpError.js";
import { memberLanguage } from "../i18n/language.js";
import { message } from "../i18n/messages.js";
import { checkedBy } from "../zodSchemas.js";
import { hashToken, randomToken } from "./secretTokens.js";
import { revokeUserSessions } from "./sessions.js";
import { userBySignInEmail } from "./users.js";

const LIFETIME_MS = 24 * 60 * 60 * 1000;
// Presses in quick succession should not flood the member's inbox.
const RESEND_AFTER = "60 seconds";

export const INVALID_LINK = "This reset link is invalid or has expired.";

const EMAIL = /^[^\s@]+@[^\s@]+$/;

/** The body of POST /api/auth/recover. */
export const recoverBody = checkedBy(z.object({ email: z.string().regex(EMAIL) }), (body) => {
  const email = (body as { email?: unknown } | null)?.email;
  if (typeof email !== "string" || !EMAIL.test(email.trim()))
    throw new HttpError(400, "Invalid email address");
  return { email };
});

export async function requestPasswordReset(ctx: AppContext, email: string, base: string): Promise<void> {
  const user = await userBySignInEmail(ctx.db, email);
  if (!user?.email) return;
  const now = new Date();
  const token = randomToken();
  const made = await ctx.db.query(
    `INSERT INTO private.password_resets (token_hash, user_id, created_at, expires_at)
     SELECT $1, $2, $3, $4
      WHERE NOT EXISTS (SELECT 1 FROM private.password_resets
                         WHERE user_id = $2 AND created_at > $3::timestamptz - interval '${RESEND_AFTER}')`,
    [hashToken(token), user.id, now, new Date(now.getTime() + LIFETIME_MS)],
  );
  if (made.rowCount === 0) return;
  const link = `${base}/api/auth/reset?token=${encodeURIComponent(token)}`;
  try {
    await ctx.outbox.send({
      to: user.email,
      kind: "email",
      text: message(await memberLanguage(ctx.db, user.id), "email.passwordReset", { link }),
    });
  } catch (err) {
    // The reply stays the one an unknown address gets, or a failing provider would tell which
    // addresses have accounts; the link that never left is taken back so a retry is not held off.
    ctx.log.error({ err }, "could not send a password reset e-mail");
    await ctx.db.query("DELETE FROM private.password_resets WHERE token_hash = $1", [hashToken(token)]);
  }
}

/** True when token is a live reset link. */
export async function isLiveResetToken(ctx: AppContext, token: string): Promise<boolean> {
  const { rows } = await ctx.db.query(
    "SELECT 1 FROM private.password_resets WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2",
    [hashToken(token), new Date()],
  );
  return rows.length > 0;
}

export type ResetOutcome = "done" | "invalid" | "short";

/** Sets the password from a live link, spends every link of the account and ends its sessions. */
export async function resetPassword(ctx: AppContext, token: string, password: string): Promise<ResetOutcome> {
  if (password.length < MIN_PASSWORD) return (await isLiveResetToken(ctx, token)) ? "short" : "invalid";
  const hash = await hashPassword(password);
  const now = new Date();
  return ctx.db.tx(async (tx) => {
    const { rows } = await tx.query<{ user_id: string }>(
      `SELECT user_id FROM private.password_resets
        WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2
        FOR UPDATE`,
      [hashToken(token), now],
    );
    if (!rows[0]) return "invalid";
    const userId = rows[0].user_id;
    await tx.query("UPDATE private.password_resets SET used_at = $2 WHERE user_id = $1 AND used_at IS NULL", [
      userId,
      now,
    ]);
    await tx.query("UPDATE private.users SET password_hash = $2 WHERE id = $1", [userId, hash]);
    await revokeUserSessions(tx, userId, now);
    // A member who was locked out by wrong tries can sign in with the new password at once.
    await tx.query(
      `DELETE FROM private.sign_in_failures
        WHERE key IN (SELECT 'phone:' || phone FROM private.users WHERE id = $1 AND phone IS NOT NULL
                      UNION ALL SELECT 'email:' || email FROM private.users WHERE id = $1 AND email IS NOT NULL)`,
      [userId],
    );
    return "done";
  });
}
