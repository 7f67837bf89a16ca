// The authenticator app (TOTP, RFC 6238, 30-second steps of 6 digits): a member enables it by scanning
// a key and confirming it with a first code (both only after proving the owner again), and gets ten
// recovery codes shown once. While it is on, every sign-in after a first factor (an SMS code, a
// password) needs a current code (or an unused recovery code) too. One reported lost with a code to
// the phone goes off a day later, unless the app is used meanwhile. A code is taken once: the
// newest step accepted is kept and only a later one passes, decided by one conditional update so two
// sign-ins with the same code cannot both pass. The key is kept sealed with the server's own key;
// recovery codes are kept keyed-hashed.
import { createCipheriv, createDecipheriv, createHmac, randomBytes, randomInt } from "node:crypto";
import { Secret, TOTP } from "otpauth";
import { z } from "zod";
import { emptyReply } from "../../contract/auth.js";

import {
  AUTHENTICATOR_CODE_WRONG,
  type AuthenticatorEnrollment,
  type AuthenticatorStatus,
  RECOVERY_CODE_COUNT,
} from "../../contract/authenticatorApp.js";
import type { AppContext } from "../context.js";
import type { Queryable } from "../db/connect.js";
import { RetryLaterError } from "../rateLimit.js";
import type { Refusal, Refuse } from "../refusal.js";
import { defineRoute, liveMember } from "../routing/declaredRoute.js";
import { changeNotice, notifyAccountChange } from "./accountNotice.js";
import { authBody } from "./body.js";
import { failuresWait } from "./failureWindow.js";
import { authRefusals } from "./replies.js";
import { checkSmsStepUp, checkStepUp } from "./stepUpCheck.js";
import { userById } from "./users.js";

const ISSUER = "Orvane";
const MAX_CODE_FAILURES = 5;

function seal(key: Buffer, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
}

function unseal(key: Buffer, sealed: string): string {
  const raw = Buffer.from(sealed, "base64");
  const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
}

const totpOf = (secret: string, label: string) =>
  new TOTP({
    issuer: ISSUER,
    label,
    algorithm: "SHA1",
    digits: 6,
    period: 30,
    secret: Secret.fromBase32(secret),
  });

const RECOVERY_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const newRecoveryCode = () => {
  const c = Array.from({ length: 10 }, () => RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)]).join("");
  return `${c.slice(0, 5)}-${c.slice(5)}`;
};
const normalizeRecovery = (code: string) => code.toUpperCase().replace(/[^A-Z0-9]/g, "");
const hashRecovery = (key: Buffer, userId: string, code: string) =>
  createHmac("sha256", key)
    .update(`recovery:${userId}:${normalizeRecovery(code)}`)
    .digest("hex");

interface Factor {
  sealed_secret: string;
  confirmed_at: Date | string | null;
  last_step: number | null;
  off_requested_at: Date | string | null;
}

/** A member who lost the app asked, with a code to the phone, to turn it off: it goes off this long after. */
export const LOST_APP_WAIT_MS = 24 * 60 * 60 * 1000;

const offAt = (f: Factor) =>
  f.off_requested_at ? new Date(new Date(f.off_requested_at).getTime() + LOST_APP_WAIT_MS) : null;

/** The member's authenticator app; one whose asked-for turning off has come is gone, and goes now. */
export async function factorOf(q: Queryable, userId: string): Promise<Factor | null> {
  const { rows } = await q.query<Factor>(
    "SELECT sealed_secret, confirmed_at, last_step, off_requested_at FROM private.totp_factors WHERE user_id = $1",
    [userId],
  );
  const factor = rows[0] ?? null;
  const off = factor && offAt(factor);
  if (off && off.getTime() <= Date.now()) {
    await q.query("DELETE FROM private.totp_factors WHERE user_id = $1 AND off_requested_at IS NOT NULL", [
      userId,
    ]);
    await q.query("DELETE FROM private.recovery_codes WHERE user_id = $1", [userId]);
    return null;
  }
  return factor;
}

/** Whether the member has the authenticator app on, so every sign-in asks for its code too. */
export async function hasActiveFactor(q: Queryable, userId: string): Promise<boolean> {
  return Boolean((await factorOf(q, userId))?.confirmed_at);
}

/** True when code is a current code not used before; it is then spent. */
async function spendTotp(ctx: AppContext, userId: string, factor: Factor, code: string): Promise<boolean> {
  const digits = code.replace(/\s/g, "");
  if (!/^\d{6}$/.test(digits)) return false;
  const totp = totpOf(unseal(ctx.secrets.totpSealKey, factor.sealed_secret), userId);
  const now = Date.now();
  const delta = totp.validate({ token: digits, timestamp: now, window: 1 });
  if (delta === null) return false;
  const step = totp.counter({ timestamp: now }) + delta;
  const taken = await ctx.db.query(
    // the app in the member's hand withdraws a turning off asked for by someone with only the phone
    `UPDATE private.totp_factors SET last_step = $2, off_requested_at = NULL
      WHERE user_id = $1 AND (last_step IS NULL OR last_step < $2)`,
    [userId, step],
  );
  return taken.rowCount === 1;
}

async function spendRecoveryCode(ctx: AppContext, userId: string, code: string): Promise<boolean> {
  const used = await ctx.db.query(
    "UPDATE private.recovery_codes SET used_at = now() WHERE user_id = $1 AND code_hash = $2 AND used_at IS NULL",
    [userId, hashRecovery(ctx.secrets.totpSealKey, userId, code)],
  );
  return used.rowCount === 1;
}

/** A current code or an unused recovery code of an account with the app on; either is spent. */
export async function spendSecondFactor(ctx: AppContext, userId: string, factor: Factor, code: string) {
  return /^\s*\d{6}\s*$/.test(code)
    ? spendTotp(ctx, userId, factor, code)
    : spendRecoveryCode(ctx, userId, code);
}

/** A sign-in's second step: the app's code missing, or not right. */
export type SecondFactorRefusal = Refusal<"totpCodeRequired" | "totpCodeWrong">;

/**
 * The second step of a password sign-in, once the password proved right: nothing for an account
 * without the app; else a code must come with it. `takeBack` returns the sign-in try the password
 * took when the code was only missing, so asking for it costs the member nothing.
 */
export async function requireSecondFactor(
  ctx: AppContext,
  userId: string,
  code: string | undefined,
  refuse: Refuse<SecondFactorRefusal>,
  takeBack: () => Promise<void>,
): Promise<void> {
  const factor = await factorOf(ctx.db, userId);
  if (!factor?.confirmed_at) return;
  if (!code?.trim()) {
    await takeBack();
    return refuse({ ok: false, reason: "totpCodeRequired" });
  }
  if (!(await spendSecondFactor(ctx, userId, factor, code))) refuse({ ok: false, reason: "totpCodeWrong" });
}

/**
 * The second step after a first factor that counts no tries of its own (an SMS code): a wrong code
 * counts, as at enabling, so a stolen phone cannot try codes without end.
 */
export async function requireCountedSecondFactor(
  ctx: AppContext,
  userId: string,
  code: string | undefined,
  refuse: Refuse<SecondFactorRefusal>,
): Promise<void> {
  const factor = await factorOf(ctx.db, userId);
  if (!factor?.confirmed_at) return;
  if (!code?.trim()) return refuse({ ok: false, reason: "totpCodeRequired" });
  const takeBack = await takeCodeTry(ctx, userId);
  if (!(await spendSecondFactor(ctx, userId, factor, code))) refuse({ ok: false, reason: "totpCodeWrong" });
  await takeBack();
}

// Wrong codes at enabling and turning off count like wrong passwords: a session in other hands cannot
// try codes without end.
export async function takeCodeTry(ctx: AppContext, userId: string): Promise<() => Promise<void>> {
  const key = `totp:${userId}`;
  const id = await ctx.db.tx(async (tx) => {
    await tx.query("SELECT pg_advisory_xact_lock(7410345, hashtext($1))", [key]);
    const wait = await failuresWait(tx, key, MAX_CODE_FAILURES);
    if (wait > 0) throw new RetryLaterError("Too many attempts.", wait);
    const made = await tx.query<{ id: number }>(
      "INSERT INTO private.sign_in_failures (key, failed_at) VALUES ($1, now()) RETURNING id",
      [key],
    );
    return made.rows[0].id;
  });
  return async () => {
    await ctx.db.query("DELETE FROM private.sign_in_failures WHERE id = $1", [id]);
  };
}

const CodeBody = z.object({ code: z.string({ error: AUTHENTICATOR_CODE_WRONG }).max(40) });
const statusReply = z.object({
  state: z.enum(["off", "pending", "active"]),
  recovery_codes_left: z.number().int(),
  turns_off_at: z.string().nullable(),
});

export const totpStatus = defineRoute({
  method: "GET",
  path: "/api/auth/totp",
  summary: "Whether the authenticator app is on",
  caller: "member",
  liveSession: true,
  transaction: "none",
  reply: statusReply,
  run: async ({ ctx, member }): Promise<AuthenticatorStatus> => {
    const userId = member.id;
    const factor = await factorOf(ctx.db, userId);
    const left = await ctx.db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM private.recovery_codes WHERE user_id = $1 AND used_at IS NULL",
      [userId],
    );
    const state = !factor ? "off" : factor.confirmed_at ? "active" : "pending";
    const off = factor && state === "active" ? offAt(factor) : null;
    return {
      state,
      recovery_codes_left: state === "active" ? left.rows[0].n : 0,
      turns_off_at: off ? off.toISOString() : null,
    };
  },
});

export const totpEnroll = defineRoute({
  method: "POST",
  path: "/api/auth/totp/enroll",
  summary: "A new authenticator key, to confirm with a first code",
  caller: "member",
  liveSession: true,
  transaction: "none",
  body: z.unknown(),
  reply: z.object({ secret: z.string(), uri: z.string() }),
  refusals: authRefusals("stepUpRequired", "totpOn"),
  run: async ({ ctx, member, refuse }): Promise<AuthenticatorEnrollment> => {
    const caller = liveMember(member);
    await checkStepUp(ctx.db, caller, refuse);
    const { userId } = caller;
    const user = await userById(ctx.db, userId);
    const secret = new Secret({ size: 20 }).base32;
    // A new key replaces one not yet confirmed, never an active one.
    const made = await ctx.db.query(
      `INSERT INTO private.totp_factors (user_id, sealed_secret) VALUES ($1, $2)
     ON CONFLICT (user_id) DO UPDATE SET sealed_secret = EXCLUDED.sealed_secret, created_at = now(), last_step = NULL
      WHERE private.totp_factors.confirmed_at IS NULL`,
      [userId, seal(ctx.secrets.totpSealKey, secret)],
    );
    if (made.rowCount === 0) refuse({ ok: false, reason: "totpOn" });
    const uri = totpOf(secret, user?.phone ?? user?.email ?? "member").toString();
    return { secret, uri };
  },
});

export const totpConfirm = defineRoute({
  method: "POST",
  path: "/api/auth/totp/confirm",
  summary: "Turn the authenticator app on with its first code; the recovery codes, once",
  caller: "member",
  liveSession: true,
  transaction: "none",
  body: authBody(CodeBody),
  reply: z.object({ recovery_codes: z.array(z.string()) }),
  refusals: authRefusals("stepUpRequired", "totpNotStarted", "totpCodeWrong"),
  run: async ({ ctx, member, body, refuse }): Promise<{ recovery_codes: string[] }> => {
    const caller = liveMember(member);
    // the recovery codes are shown only to a session that proved its owner
    await checkStepUp(ctx.db, caller, refuse);
    const { userId } = caller;
    const factor = await factorOf(ctx.db, userId);
    if (!factor || factor.confirmed_at) return refuse({ ok: false, reason: "totpNotStarted" });
    const takeBack = await takeCodeTry(ctx, userId);
    if (!(await spendTotp(ctx, userId, factor, body.code))) refuse({ ok: false, reason: "totpCodeWrong" });
    await takeBack();
    const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
    await ctx.db.tx(async (tx) => {
      await tx.query("UPDATE private.totp_factors SET confirmed_at = now() WHERE user_id = $1", [userId]);
      await tx.query("DELETE FROM private.recovery_codes WHERE user_id = $1", [userId]);
      for (const c of codes) {
        await tx.query("INSERT INTO private.recovery_codes (user_id, code_hash) VALUES ($1, $2)", [
          userId,
          hashRecovery(ctx.secrets.totpSealKey, userId, c),
        ]);
      }
    });
    await notifyAccountChange(ctx, userId, changeNotice("totpOn"));
    return { recovery_codes: codes };
  },
});

export const totpDisable = defineRoute({
  method: "POST",
  path: "/api/auth/totp/disable",
  summary: "Turn the authenticator app off with a current code",
  caller: "member",
  liveSession: true,
  transaction: "none",
  body: authBody(CodeBody),
  reply: emptyReply,
  refusals: authRefusals("totpOff", "totpCodeWrong"),
  run: async ({ ctx, member, body, refuse }) => {
    const userId = member.id;
    const factor = await factorOf(ctx.db, userId);
    if (!factor?.confirmed_at) return refuse({ ok: false, reason: "totpOff" });
    const takeBack = await takeCodeTry(ctx, userId);
    if (!(await spendTotp(ctx, userId, factor, body.code))) refuse({ ok: false, reason: "totpCodeWrong" });
    await takeBack();
    await ctx.db.tx(async (tx) => {
      await tx.query("DELETE FROM private.totp_factors WHERE user_id = $1", [userId]);
      await tx.query("DELETE FROM private.recovery_codes WHERE user_id = $1", [userId]);
    });
    await notifyAccountChange(ctx, userId, changeNotice("totpOff"));
    return {};
  },
});

export const totpLost = defineRoute({
  method: "POST",
  path: "/api/auth/totp/lost",
  summary:
    "Lost the authenticator app: after a code to the current phone, it turns off in 24 hours (every channel is told)",
  caller: "member",
  liveSession: true,
  transaction: "none",
  body: z.unknown(),
  reply: statusReply,
  refusals: authRefusals("stepUpSmsRequired", "totpOff"),
  run: async ({ ctx, member, refuse }): Promise<AuthenticatorStatus> => {
    const caller = liveMember(member);
    // only the phone's own code: whoever has the app needs no wait, and a password may be the thief's
    await checkSmsStepUp(ctx.db, caller, refuse);
    const { userId } = caller;
    const factor = await factorOf(ctx.db, userId);
    if (!factor?.confirmed_at) return refuse({ ok: false, reason: "totpOff" });
    const asked = await ctx.db.query<{ off_requested_at: Date | string }>(
      `UPDATE private.totp_factors SET off_requested_at = coalesce(off_requested_at, $2)
        WHERE user_id = $1 RETURNING off_requested_at`,
      [userId, new Date()],
    );
    const off = new Date(new Date(asked.rows[0].off_requested_at).getTime() + LOST_APP_WAIT_MS);
    // the day it goes off is told as today, in both languages
    await notifyAccountChange(ctx, userId, () => ({
      sms: `Orvane: someone with a code to this phone asked to turn off your authenticator app. It goes off on ${off.toUTCString()}. If this was not you, sign in with the app's code to keep it on.`,
      email: [
        "Someone with a code sent to your phone asked to turn off the authenticator app of your Orvane account.",
        `It goes off on ${off.toUTCString()}.`,
        "If this was not you, sign in with a code from the app: that keeps it on.",
      ].join("\n"),
    }));
    const left = await ctx.db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM private.recovery_codes WHERE user_id = $1 AND used_at IS NULL",
      [userId],
    );
    return { state: "active", recovery_codes_left: left.rows[0].n, turns_off_at: off.toISOString() };
  },
});

export const authenticatorAppRoutes = [totpStatus, totpEnroll, totpConfirm, totpDisable, totpLost];
