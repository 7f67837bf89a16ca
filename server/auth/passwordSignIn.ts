// Password sign-in by phone or by confirmed e-mail. Every refusal reads the same and costs the same
// time, whether the account is missing, has no password or the password is wrong.
import { z } from "zod";
import { INVALID_CREDENTIALS } from "../../contract/errors.js";
import {
  PASSWORD_ACCOUNT_CEILING,
  PASSWORD_FAILURE_WINDOW_MINUTES,
  PASSWORD_FAILURES_PER_ADDRESS,
  PASSWORD_SLOW_AFTER,
  PASSWORD_SLOW_SPACING_SECONDS,
} from "../../contract/limits.js";
import type { AppContext } from "../context.js";
import { verifyAgainstDummy, verifyPassword } from "../crypto/passwords.js";
import type { Queryable } from "../db/connect.js";
import { RetryLaterError } from "../rateLimit.js";
import type { Refusal, Refuse } from "../refusal.js";
import { requireSecondFactor } from "./authenticatorApp.js";
import { authBody } from "./body.js";
import { knownDeviceOf } from "./knownDevices.js";
import { isPhone } from "./phone.js";
import { type SessionReply, startSession } from "./sessions.js";
import { deviceOf } from "./signInDevice.js";
import { normalizeEmail, type UserRow, userByPhone, userBySignInEmail } from "./users.js";

const TOO_MANY = "Too many sign-in attempts.";
const WINDOW_SECONDS = PASSWORD_FAILURE_WINDOW_MINUTES * 60;

export const passwordSignInBody = authBody(
  z.object({
    phone: z.unknown().optional().describe("+63 and 10 digits, when no e-mail is given"),
    email: z.string().optional(),
    password: z.string({ error: INVALID_CREDENTIALS }),
    /** the authenticator app's code (or a recovery code), for an account that has the app on */
    totp_code: z.string().max(40).optional(),
  }),
);

/** When the try may be made, from the failures in the window: now (0) or in some seconds. */
export function passwordWait(f: {
  /** failures of this account from this client address, newest first, within the window */
  fromAddress: number[];
  /** failures of this account from every address, newest first, within the window */
  all: number[];
  now: number;
}): number {
  const until = (at: number | undefined) => (at === undefined ? 0 : at + WINDOW_SECONDS * 1000 - f.now);
  // One address: ten wrong tries, then it waits for the oldest of them to leave the window.
  if (f.fromAddress.length >= PASSWORD_FAILURES_PER_ADDRESS)
    return until(f.fromAddress[PASSWORD_FAILURES_PER_ADDRESS - 1]) / 1000;
  // Many addresses: past a ceiling every try waits for room; before it, past a lower mark, tries are
  // spaced out. Neither lasts longer than the window, so nobody can lock the owner out for good.
  if (f.all.length >= PASSWORD_ACCOUNT_CEILING) return until(f.all[PASSWORD_ACCOUNT_CEILING - 1]) / 1000;
  if (f.all.length >= PASSWORD_SLOW_AFTER) {
    const next = f.all[0] + PASSWORD_SLOW_SPACING_SECONDS * 1000 - f.now;
    if (next > 0) return next / 1000;
  }
  return 0;
}

// Every try is recorded as a failure before its password is checked, under a lock on the key, so a
// burst of tries sent at the same moment cannot all pass the count before any of them is recorded.
// The right password takes its try back. A try from a device the account knows (its device cookie)
// is counted with that device's failures alone: no stranger's tries, from any address, slow it. Every
// other try is counted per client address, so a stranger's wrong tries lock out only the stranger's
// address, and per account (unknown devices only) against guessing from many.
async function takeTry(
  ctx: AppContext,
  key: string,
  client: string,
  device: string | null,
  now: Date,
): Promise<number> {
  return ctx.db.tx(async (tx) => {
    await tx.query("SELECT pg_advisory_xact_lock(7410322, hashtext($1))", [key]);
    const { rows } = await tx.query<{ client: string | null; device_id: string | null; failed_at: Date }>(
      `SELECT client, device_id, failed_at FROM private.sign_in_failures
        WHERE key = $1 AND failed_at > $2::timestamptz - make_interval(secs => $3)
        ORDER BY failed_at DESC`,
      [key, now, WINDOW_SECONDS],
    );
    const at = (r: { failed_at: Date }) => new Date(r.failed_at).getTime();
    // A known device's own failures stand for its "address"; the account's known devices together
    // still meet the ceiling, so devices minted with a stolen session do not multiply the guesses.
    const counted = rows.filter((r) => (device ? r.device_id !== null : r.device_id === null));
    const fromAddress = device
      ? counted.filter((r) => r.device_id === device).map(at)
      : counted.filter((r) => r.client === client).map(at);
    const wait = passwordWait({ fromAddress, all: counted.map(at), now: now.getTime() });
    if (wait > 0) throw new RetryLaterError(TOO_MANY, wait);
    await tx.query(
      "DELETE FROM private.sign_in_failures WHERE key = $1 AND failed_at < $2::timestamptz - interval '1 day'",
      [key, now],
    );
    const made = await tx.query<{ id: number }>(
      "INSERT INTO private.sign_in_failures (key, client, device_id, failed_at) VALUES ($1, $2, $3, $4) RETURNING id",
      [key, client, device, now],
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

/** Why a password sign-in is refused: a bad phone, an address not confirmed yet, the wrong credentials, the app's code. */
export type PasswordSignInRefusal = Refusal<
  "badPhone" | "emailNotConfirmed" | "signInInvalid" | "totpCodeRequired" | "totpCodeWrong" | "accountLocked"
>;

export async function passwordSignIn(
  ctx: AppContext,
  input: z.infer<typeof passwordSignInBody>,
  device: string | undefined,
  client: string,
  /** the browser's device cookie, when it sent one */
  deviceToken: string | null,
  refuse: Refuse<PasswordSignInRefusal>,
): Promise<SessionReply> {
  const email = input.email?.trim() ? normalizeEmail(input.email) : null;
  if (!email && !isPhone(input.phone)) return refuse({ ok: false, reason: "badPhone" });
  const phone = email ? null : (input.phone as string);
  const key = email ? `email:${email}` : `phone:${phone}`;
  const user: UserRow | null = email
    ? await userBySignInEmail(ctx.db, email)
    : await userByPhone(ctx.db, phone!);
  const knownDevice = user ? await knownDeviceOf(ctx.db, user.id, deviceToken) : null;
  const tryId = await takeTry(ctx, key, client, knownDevice, new Date());
  if (user?.password_hash) {
    if (await verifyPassword(input.password, user.password_hash)) {
      await requireSecondFactor(ctx, user.id, input.totp_code, refuse, async () => {
        await ctx.db.query("DELETE FROM private.sign_in_failures WHERE id = $1", [tryId]);
      });
      return ctx.db.tx(async (tx) => {
        // The owner's own device (or, from an unknown one, address) starts afresh; others' failures
        // still count.
        await tx.query(
          `DELETE FROM private.sign_in_failures
            WHERE key = $1 AND (id = $4 OR device_id = $3 OR ($3::uuid IS NULL AND device_id IS NULL AND client = $2))`,
          [key, client, knownDevice, tryId],
        );
        return startSession(ctx, tx, user, { method: "password", device: deviceOf(device) }, refuse);
      });
    }
  } else if (email) {
    // Tell the owner of a not yet confirmed address why, but only once the password proves it is them.
    const pending = await unconfirmedOwnerHash(ctx.db, email);
    if (pending ? await verifyPassword(input.password, pending) : await verifyAgainstDummy(input.password)) {
      await ctx.db.query("DELETE FROM private.sign_in_failures WHERE id = $1", [tryId]);
      return refuse({ ok: false, reason: "emailNotConfirmed" });
    }
  } else {
    await verifyAgainstDummy(input.password);
  }
  return refuse({ ok: false, reason: "signInInvalid" });
}
