// Password sign-in by phone or by confirmed e-mail. Every refusal reads the same and costs the same
// time, whether the account is missing, has no password or the password is wrong.
import { z } from "zod";
import type { AppContext } from "../context.js";
import { verifyAgainstDummy, verifyPassword } from "../crypto/passwords.js";
import type { Queryable } from "../db/connect.js";
import { HttpError } from "../httpError.js";
import { requireSecondFactor } from "./authenticatorApp.js";
import { authBody } from "./body.js";
import { requirePhone } from "./phone.js";
import { type SessionReply, startSession } from "./sessions.js";
import { deviceOf } from "./signInDevice.js";
import { normalizeEmail, type UserRow, userByPhone, userBySignInEmail } from "./users.js";

const INVALID = "Invalid login credentials";
const MAX_FAILURES = 10;
const FAILURE_WINDOW = "15 minutes";

export const passwordSignInBody = authBody(
  z.object({
    phone: z.unknown().optional().describe("+63 and 10 digits, when no e-mail is given"),
    email: z.string().optional(),
    password: z.string({ error: INVALID }),
    /** the authenticator app's code (or a recovery code), for an account that has the app on */
    totp_code: z.string().max(40).optional(),
  }),
);

// Every try is recorded as a failure before its password is checked, under a lock on the key, so a
// burst of tries sent at the same moment cannot all pass the count before any of them is recorded.
// The right password takes its try back.
async function takeTry(ctx: AppContext, key: string, now: Date): Promise<number> {
  return ctx.db.tx(async (tx) => {
    await tx.query("SELECT pg_advisory_xact_lock(7410322, hashtext($1))", [key]);
    const { rows } = await tx.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM private.sign_in_failures
        WHERE key = $1 AND failed_at > $2::timestamptz - interval '${FAILURE_WINDOW}'`,
      [key, now],
    );
    if (rows[0].n >= MAX_FAILURES) throw new HttpError(429, "Too many sign-in attempts. Try again later.");
    await tx.query(
      "DELETE FROM private.sign_in_failures WHERE key = $1 AND failed_at < $2::timestamptz - interval '1 day'",
      [key, now],
    );
    const made = await tx.query<{ id: number }>(
      "INSERT INTO private.sign_in_failures (key, failed_at) VALUES ($1, $2) RETURNING id",
      [key, now],
    );
    return made.rows[0].id;
  });
}

/** The password hash of the newest account that gave this address in its profile but never confirmed it. */
async function unconfirmedOwnerHash(q: Queryable, email: string): Promise<string | null> {
  const { rows } = await q.query<{ password_hash: string }>(
    `SELECT u.password_hash FROM private.email_confirmations c JOIN private.users u ON u.id = c.user_id
      WHERE lower(c.email) = $1 AND c.confirmed_at IS NULL AND c.superseded_at IS NULL
        AND u.password_hash IS NOT NULL
      ORDER BY c.requested_at DESC LIMIT 1`,
    [email],
  );
  return rows[0]?.password_hash ?? null;
}

export async function passwordSignIn(
  ctx: AppContext,
  input: z.infer<typeof passwordSignInBody>,
  device?: string,
): Promise<SessionReply> {
  const email = input.email?.trim() ? normalizeEmail(input.email) : null;
  const phone = email ? null : requirePhone(input.phone);
  const key = email ? `email:${email}` : `phone:${phone}`;
  const tryId = await takeTry(ctx, key, new Date());
  const user: UserRow | null = email
    ? await userBySignInEmail(ctx.db, email)
    : await userByPhone(ctx.db, phone!);
  if (user?.password_hash) {
    if (await verifyPassword(input.password, user.password_hash)) {
      await requireSecondFactor(ctx, user.id, input.totp_code, async () => {
        await ctx.db.query("DELETE FROM private.sign_in_failures WHERE id = $1", [tryId]);
      });
      return ctx.db.tx(async (tx) => {
        await tx.query("DELETE FROM private.sign_in_failures WHERE key = $1", [key]);
        return startSession(ctx, tx, user, { method: "password", device: deviceOf(device) });
      });
    }
  } else if (email) {
    // Tell the owner of a not yet confirmed address why, but only once the password proves it is them.
    const pending = await unconfirmedOwnerHash(ctx.db, email);
    if (pending ? await verifyPassword(input.password, pending) : await verifyAgainstDummy(input.password)) {
      await ctx.db.query("DELETE FROM private.sign_in_failures WHERE id = $1", [tryId]);
      throw new HttpError(400, "Email not confirmed");
    }
  } else {
    await verifyAgainstDummy(input.password);
  }
  throw new HttpError(400, INVALID);
}
