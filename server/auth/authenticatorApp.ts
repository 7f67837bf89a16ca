// The authenticator app (TOTP, RFC 6238, 30-second steps of 6 digits): a member enables it by scanning
// a key and confirming it with a first code, and gets ten recovery codes shown once. While it is on, a
// password sign-in needs a current code (or an unused recovery code) too. A code is taken once: the
// newest step accepted is kept and only a later one passes, decided by one conditional update so two
// sign-ins with the same code cannot both pass. The key is kept sealed with the server's own key;
// recovery codes are kept keyed-hashed.
import { createCipheriv, createDecipheriv, createHmac, randomBytes, randomInt } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { Secret, TOTP } from "otpauth";
import { z } from "zod";
import { emptyReply } from "../../contract/auth.js";

import {
  AUTHENTICATOR_CODE_REQUIRED,
  AUTHENTICATOR_CODE_WRONG,
  type AuthenticatorEnrollment,
  type AuthenticatorStatus,
  RECOVERY_CODE_COUNT,
} from "../../contract/authenticatorApp.js";
import type { AppContext } from "../context.js";
import type { Queryable } from "../db/connect.js";
import { HttpError } from "../httpError.js";
import { RetryLaterError } from "../rateLimit.js";
import { liveCaller } from "./accountSecurity.js";
import { authBody, parseBody } from "./body.js";
import { failuresWait } from "./failureWindow.js";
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
}

async function factorOf(q: Queryable, userId: string): Promise<Factor | null> {
  const { rows } = await q.query<Factor>(
    "SELECT sealed_secret, confirmed_at, last_step FROM private.totp_factors WHERE user_id = $1",
    [userId],
  );
  return rows[0] ?? null;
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
    `UPDATE private.totp_factors SET last_step = $2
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
async function spendSecondFactor(ctx: AppContext, userId: string, factor: Factor, code: string) {
  return /^\s*\d{6}\s*$/.test(code)
    ? spendTotp(ctx, userId, factor, code)
    : spendRecoveryCode(ctx, userId, code);
}

/**
 * The second step of a password sign-in, once the password proved right: nothing for an account
 * without the app; else a code must come with it. `takeBack` returns the sign-in try the password
 * took when the code was only missing, so asking for it costs the member nothing.
 */
export async function requireSecondFactor(
  ctx: AppContext,
  userId: string,
  code: string | undefined,
  takeBack: () => Promise<void>,
): Promise<void> {
  const factor = await factorOf(ctx.db, userId);
  if (!factor?.confirmed_at) return;
  if (!code?.trim()) {
    await takeBack();
    throw new HttpError(401, AUTHENTICATOR_CODE_REQUIRED);
  }
  if (!(await spendSecondFactor(ctx, userId, factor, code)))
    throw new HttpError(400, AUTHENTICATOR_CODE_WRONG);
}

// Wrong codes at enabling and turning off count like wrong passwords: a session in other hands cannot
// try codes without end.
async function takeCodeTry(ctx: AppContext, userId: string): Promise<() => Promise<void>> {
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
});

export async function registerAuthenticatorAppRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get(
    "/api/auth/totp",
    { schema: { summary: "Whether the authenticator app is on", response: { 200: statusReply } } },
    async (request): Promise<AuthenticatorStatus> => {
      const { userId } = await liveCaller(ctx, request);
      const factor = await factorOf(ctx.db, userId);
      const left = await ctx.db.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM private.recovery_codes WHERE user_id = $1 AND used_at IS NULL",
        [userId],
      );
      const state = !factor ? "off" : factor.confirmed_at ? "active" : "pending";
      return { state, recovery_codes_left: state === "active" ? left.rows[0].n : 0 };
    },
  );

  app.post(
    "/api/auth/totp/enroll",
    {
      schema: {
        summary: "A new authenticator key, to confirm with a first code",
        body: z.unknown(),
        response: { 200: z.object({ secret: z.string(), uri: z.string() }) },
      },
    },
    async (request): Promise<AuthenticatorEnrollment> => {
      const { userId } = await liveCaller(ctx, request);
      const user = await userById(ctx.db, userId);
      const secret = new Secret({ size: 20 }).base32;
      // A new key replaces one not yet confirmed, never an active one.
      const made = await ctx.db.query(
        `INSERT INTO private.totp_factors (user_id, sealed_secret) VALUES ($1, $2)
       ON CONFLICT (user_id) DO UPDATE SET sealed_secret = EXCLUDED.sealed_secret, created_at = now(), last_step = NULL
        WHERE private.totp_factors.confirmed_at IS NULL`,
        [userId, seal(ctx.secrets.totpSealKey, secret)],
      );
      if (made.rowCount === 0) throw new HttpError(409, "The authenticator app is already on");
      const uri = totpOf(secret, user?.phone ?? user?.email ?? "member").toString();
      return { secret, uri };
    },
  );

  app.post(
    "/api/auth/totp/confirm",
    {
      schema: {
        summary: "Turn the authenticator app on with its first code; the recovery codes, once",
        body: authBody(CodeBody),
        response: { 200: z.object({ recovery_codes: z.array(z.string()) }) },
      },
    },
    async (request): Promise<{ recovery_codes: string[] }> => {
      const { userId } = await liveCaller(ctx, request);
      const { code } = parseBody(CodeBody, request.body);
      const factor = await factorOf(ctx.db, userId);
      if (!factor || factor.confirmed_at)
        throw new HttpError(409, "Start enabling the authenticator app first");
      const takeBack = await takeCodeTry(ctx, userId);
      if (!(await spendTotp(ctx, userId, factor, code))) throw new HttpError(400, AUTHENTICATOR_CODE_WRONG);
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
      return { recovery_codes: codes };
    },
  );

  app.post(
    "/api/auth/totp/disable",
    {
      schema: {
        summary: "Turn the authenticator app off with a current code",
        body: authBody(CodeBody),
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const { userId } = await liveCaller(ctx, request);
      const { code } = parseBody(CodeBody, request.body);
      const factor = await factorOf(ctx.db, userId);
      if (!factor?.confirmed_at) throw new HttpError(409, "The authenticator app is not on");
      const takeBack = await takeCodeTry(ctx, userId);
      if (!(await spendTotp(ctx, userId, factor, code))) throw new HttpError(400, AUTHENTICATOR_CODE_WRONG);
      await takeBack();
      await ctx.db.tx(async (tx) => {
        await tx.query("DELETE FROM private.totp_factors WHERE user_id = $1", [userId]);
        await tx.query("DELETE FROM private.recovery_codes WHERE user_id = $1", [userId]);
      });
      return {};
    },
  );
}
