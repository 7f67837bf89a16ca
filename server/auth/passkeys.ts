// Passkeys (WebAuthn): a signed-in member registers one on a device, lists and removes them; anyone
// signs in with one. Every challenge is kept in the database (any server process checks the answer),
// answers once (it is deleted as it is checked) and for five minutes.
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from "@simplewebauthn/server";
import { isoBase64URL, isoUint8Array } from "@simplewebauthn/server/helpers";
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import { emptyReply, sessionReply } from "../../contract/auth.js";

import { PASSKEY_CHALLENGE_SECONDS, PASSKEY_LABELS, type PasskeyRecord } from "../../contract/passkeys.js";
import type { AppContext } from "../context.js";
import type { Queryable } from "../db/connect.js";
import type { Refusal, Refuse } from "../refusal.js";
import { defineRoute, liveMember } from "../routing/declaredRoute.js";
import { changeNotice, notifyAccountChange } from "./accountNotice.js";
import { authBody } from "./body.js";
import { saveSignInChallenge } from "./passkeyChallenges.js";
import { authRefusals, type PasskeyRefusal } from "./replies.js";
import { startSession } from "./sessions.js";
import { deviceOf } from "./signInDevice.js";
import { checkStepUp } from "./stepUpCheck.js";
import { userById } from "./users.js";

const RP_NAME = "Orvane";

/** Where the app is served: PUBLIC_URL when set (a Host header could be forged), else this request's. */
function relyingParty(ctx: AppContext, request: FastifyRequest): { rpID: string; origin: string } {
  const url = new URL(ctx.config.publicUrl ?? `${request.protocol}://${request.host}`);
  return { rpID: url.hostname, origin: url.origin };
}

/**
 * Zod drops unknown keys by default; passthrough keeps the nested answer with its client data and
 * signature, which the library and the sign-in route read later.
 */
const ResponseBody = z.object({
  // the browser's answer, as @simplewebauthn/browser gives it; the library checks its shape
  response: z.object({ id: z.string().max(1400), rawId: z.string().max(1400) }).passthrough(),
});
const RegisterBody = ResponseBody.extend({ label: z.enum(PASSKEY_LABELS) });
const LabelBody = z.object({ label: z.enum(PASSKEY_LABELS) });
const RemoveBody = z.object({ id: z.string().min(1).max(1400) });

// The options go to @simplewebauthn/browser as the library made them.
const optionsReply = z.looseObject({ challenge: z.string() });
/**
 * The public key and the signature counter are left out on purpose of the shape: the queries
 * behind it do not select them either. Times are ISO strings, as record() makes them.
 */
const passkeyReply = z.object({
  id: z.string(),
  label: z.enum(PASSKEY_LABELS),
  device: z.string().nullable(),
  created_at: z.string(),
  last_used_at: z.string().nullable(),
});

/**
 * Stores the challenge under its purpose, with the member for a registration and null for a
 * sign-in. spendChallenge() must be given the same three values to find it again.
 */
async function saveChallenge(q: Queryable, challenge: string, purpose: string, userId: string | null) {
  // One process-clock reading serves both the clean-up limit and created_at, and spendChallenge()
  // measures age by the same kind of clock, not by the database's.
  const now = new Date();
  // Old ones go as new ones come, so anonymous sign-in requests leave nothing behind for long.
  await q.query("DELETE FROM private.webauthn_challenges WHERE created_at < $1", [
    new Date(now.getTime() - PASSKEY_CHALLENGE_SECONDS * 1000),
  ]);
  await q.query(
    "INSERT INTO private.webauthn_challenges (challenge, user_id, purpose, created_at) VALUES ($1, $2, $3, $4)",
    [challenge, userId, purpose, now],
  );
}

/** Takes the challenge once: true only for a live one of this purpose (and member, for a registration). */
async function spendChallenge(q: Queryable, challenge: string, purpose: string, userId: string | null) {
  // Finding and deleting in one statement means that of two simultaneous answers only one gets the
  // row back. IS NOT DISTINCT FROM lets a null user match a null user; a plain equals sign would
  // never match a sign-in challenge.
  const { rows } = await q.query<{ created_at: Date | string }>(
    `DELETE FROM private.webauthn_challenges
      WHERE challenge = $1 AND purpose = $2 AND user_id IS NOT DISTINCT FROM $3 RETURNING created_at`,
    [challenge, purpose, userId],
  );
  // No row means an unknown or already spent challenge, or one made for another purpose or member.
  const made = rows[0] ? new Date(rows[0].created_at).getTime() : null;
  // The limit is inclusive: with 300 seconds, an age of 300,000 ms passes and 300,001 ms fails. An
  // expired row has been deleted by now all the same.
  return made !== null && Date.now() - made <= PASSKEY_CHALLENGE_SECONDS * 1000;
}

export const passkeyRegisterOptions = defineRoute({
  method: "POST",
  path: "/api/auth/passkeys/register/options",
  summary: "A passkey registration challenge for this device",
  caller: "member",
  liveSession: true,
  transaction: "none",
  body: authBody(LabelBody),
  reply: optionsReply,
  refusals: authRefusals("stepUpRequired", "passkeyAccountGone"),
  run: async ({ ctx, member, refuse, request }) => {
    const caller = liveMember(member);
    await checkStepUp(ctx.db, caller, refuse);
    const { userId } = caller;
    const user = await userById(ctx.db, userId);
    if (!user) return refuse({ ok: false, reason: "passkeyAccountGone" });
    const existing = await ctx.db.query<{ id: string; transports: string[] }>(
      "SELECT id, transports FROM private.passkeys WHERE user_id = $1",
      [userId],
    );
    const { rpID } = relyingParty(ctx, request);
    const options = await generateRegistrationOptions({
      rpName: RP_NAME,
      rpID,
      userName: user.phone ?? user.email ?? userId,
      userDisplayName: user.phone ?? user.email ?? "Orvane member",
      userID: isoUint8Array.fromUTF8String(userId),
      attestationType: "none",
      excludeCredentials: existing.rows.map((c) => ({ id: c.id, transports: c.transports as never })),
      // a passkey stands for Face ID or a fingerprint: one that only sees someone present is not one
      authenticatorSelection: { residentKey: "required", userVerification: "required" },
      preferredAuthenticatorType: "localDevice",
    });
    await saveChallenge(ctx.db, options.challenge, "register", userId);
    return { ...options };
  },
});

export const passkeyRegister = defineRoute({
  method: "POST",
  path: "/api/auth/passkeys/register",
  summary: "Register the passkey the browser made",
  caller: "member",
  liveSession: true,
  transaction: "none",
  body: authBody(RegisterBody),
  reply: passkeyReply,
  refusals: authRefusals(
    "stepUpRequired",
    "passkeyChallenge",
    "passkeyNotVerified",
    "passkeyUnchecked",
    "passkeyTaken",
  ),
  run: async ({ ctx, member, body, refuse, request }): Promise<PasskeyRecord> => {
    const caller = liveMember(member);
    await checkStepUp(ctx.db, caller, refuse);
    const { userId } = caller;
    const { rpID, origin } = relyingParty(ctx, request);
    let verified: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
    try {
      verified = await verifyRegistrationResponse({
        response: body.response as never,
        expectedChallenge: (c) => spendChallenge(ctx.db, c, "register", userId),
        expectedOrigin: origin,
        expectedRPID: rpID,
        requireUserVerification: true,
      });
    } catch (err) {
      return refuse(passkeyFault(err));
    }
    if (!verified.verified) return refuse({ ok: false, reason: "passkeyUnchecked" });
    const { credential } = verified.registrationInfo;
    const { rows } = await ctx.db.query<PasskeyRecord>(
      `INSERT INTO private.passkeys (id, user_id, public_key, counter, transports, label, device)
     VALUES ($1, $2, $3, $4, $5, $6, $7)
     ON CONFLICT (id) DO NOTHING
     RETURNING id, label, device, created_at, last_used_at`,
      [
        credential.id,
        userId,
        Buffer.from(credential.publicKey),
        credential.counter,
        credential.transports ?? [],
        body.label,
        deviceOf(request.headers["user-agent"]),
      ],
    );
    if (!rows[0]) return refuse({ ok: false, reason: "passkeyTaken" });
    await notifyAccountChange(ctx, userId, changeNotice("passkeyAdded"));
    return record(rows[0]);
  },
});

export const passkeyList = defineRoute({
  method: "GET",
  path: "/api/auth/passkeys",
  summary: "The account's passkeys",
  caller: "member",
  liveSession: true,
  transaction: "none",
  reply: z.object({ passkeys: z.array(passkeyReply) }),
  run: async ({ ctx, member }): Promise<{ passkeys: PasskeyRecord[] }> => {
    const { rows } = await ctx.db.query<PasskeyRecord>(
      `SELECT id, label, device, created_at, last_used_at FROM private.passkeys
      WHERE user_id = $1 ORDER BY created_at, id`,
      [member.id],
    );
    return { passkeys: rows.map(record) };
  },
});

export const passkeyRemove = defineRoute({
  method: "POST",
  path: "/api/auth/passkeys/remove",
  summary: "Remove one of the account's passkeys",
  caller: "member",
  liveSession: true,
  transaction: "none",
  body: authBody(RemoveBody),
  reply: emptyReply,
  refusals: authRefusals("stepUpRequired", "noSuchPasskey"),
  run: async ({ ctx, member, body, refuse }) => {
    const caller = liveMember(member);
    await checkStepUp(ctx.db, caller, refuse);
    const { userId } = caller;
    const removed = await ctx.db.query("DELETE FROM private.passkeys WHERE id = $1 AND user_id = $2", [
      body.id,
      userId,
    ]);
    if (removed.rowCount === 0) refuse({ ok: false, reason: "noSuchPasskey" });
    await notifyAccountChange(ctx, userId, changeNotice("passkeyRemoved"));
    return {};
  },
});

export const passkeySignInOptions = defineRoute({
  method: "POST",
  path: "/api/auth/passkeys/sign-in/options",
  summary: "A passkey sign-in challenge",
  caller: "anonymous",
  transaction: "none",
  body: z.unknown(),
  reply: optionsReply,
  run: async ({ ctx, request }) => {
    const { rpID } = relyingParty(ctx, request);
    // verified by the device, a passkey is both factors: it is asked for no authenticator code
    const options = await generateAuthenticationOptions({ rpID, userVerification: "required" });
    await saveSignInChallenge(ctx.db, options.challenge, request.ip);
    return { ...options };
  },
});

export const passkeySignIn = defineRoute({
  method: "POST",
  path: "/api/auth/passkeys/sign-in",
  summary: "Sign in with a passkey's signed answer and begin a session",
  caller: "anonymous",
  transaction: "none",
  body: authBody(ResponseBody),
  reply: sessionReply,
  refusals: authRefusals("passkeyRefused", "passkeyChallenge", "passkeyNotVerified", "passkeyUnchecked"),
  run: async ({ ctx, body, refuse, request }) => {
    const { rpID, origin } = relyingParty(ctx, request);
    const found = await ctx.db.query<{
      id: string;
      user_id: string;
      public_key: Uint8Array;
      counter: number;
      transports: string[];
    }>("SELECT id, user_id, public_key, counter, transports FROM private.passkeys WHERE id = $1", [
      body.response.id,
    ]);
    const passkey = found.rows[0];
    // The passkey names its account twice: by its id here and by the user handle it signs.
    const handle = (body.response as { response?: { userHandle?: unknown } }).response?.userHandle;
    const handleUser =
      typeof handle === "string" && handle !== ""
        ? isoUint8Array.toUTF8String(isoBase64URL.toBuffer(handle))
        : null;
    if (!passkey || (handleUser !== null && handleUser !== passkey.user_id)) {
      // The challenge is spent whatever the fault, so a refused answer cannot be tried again with it.
      await spendAnswered(ctx, body.response);
      return refuse({ ok: false, reason: "passkeyRefused" });
    }
    let verified: Awaited<ReturnType<typeof verifyAuthenticationResponse>>;
    try {
      verified = await verifyAuthenticationResponse({
        response: body.response as never,
        expectedChallenge: (c) => spendChallenge(ctx.db, c, "sign_in", null),
        expectedOrigin: origin,
        expectedRPID: rpID,
        credential: {
          id: passkey.id,
          publicKey: new Uint8Array(passkey.public_key),
          counter: Number(passkey.counter),
          transports: passkey.transports as never,
        },
        requireUserVerification: true,
      });
    } catch (err) {
      return refuse(passkeyFault(err));
    }
    if (!verified.verified) return refuse({ ok: false, reason: "passkeyUnchecked" });
    const user = await userById(ctx.db, passkey.user_id);
    if (!user) return refuse({ ok: false, reason: "passkeyRefused" });
    return ctx.db.tx(async (tx) => {
      await tx.query("UPDATE private.passkeys SET counter = $2, last_used_at = now() WHERE id = $1", [
        passkey.id,
        verified.authenticationInfo.newCounter,
      ]);
      return startSession(ctx, tx, user, {
        method: "passkey",
        device: deviceOf(request.headers["user-agent"]),
      });
    });
  },
});

export const passkeyRoutes = [
  passkeyRegisterOptions,
  passkeyRegister,
  passkeyList,
  passkeyRemove,
  passkeySignInOptions,
  passkeySignIn,
];

/** Spends the challenge an answer names, when it names one. */
async function spendAnswered(ctx: AppContext, response: object): Promise<void> {
  // Verification is never reached on this path, so the challenge has to be dug out of the
  // base64url client data here. Input that does not decode or parse is ignored, and the caller
  // still throws its own refusal.
  try {
    const clientData = (response as { response?: { clientDataJSON?: unknown } }).response?.clientDataJSON;
    if (typeof clientData !== "string") return;
    const { challenge } = JSON.parse(isoBase64URL.toUTF8String(clientData));
    if (typeof challenge === "string") await spendChallenge(ctx.db, challenge, "sign_in", null);
  } catch {}
}

const challengeFault = (err: unknown) => err instanceof Error && /challenge/i.test(err.message);
const verificationFault = (err: unknown) => err instanceof Error && /user.*verif/i.test(err.message);

/** What a refused answer tells the member: a spent challenge, a device that did not verify them, or neither. */
function passkeyFault(err: unknown): Refusal<"passkeyChallenge" | "passkeyNotVerified" | "passkeyUnchecked"> {
  if (challengeFault(err)) return { ok: false, reason: "passkeyChallenge" };
  if (verificationFault(err)) return { ok: false, reason: "passkeyNotVerified" };
  return { ok: false, reason: "passkeyUnchecked" };
}

/**
 * The timestamps may arrive as Date objects although the type says strings, and the reply schema
 * takes only strings. A null last use stays null; created_at is expected to be set.
 */
function record(r: PasskeyRecord): PasskeyRecord {
  const iso = (d: Date | string | null) => (d === null ? null : new Date(d).toISOString());
  return { ...r, created_at: iso(r.created_at)!, last_used_at: iso(r.last_used_at) };
}

/** Options for proving the owner of a signed-in session with one of the member's own passkeys. */
export async function stepUpPasskeyOptions(
  ctx: AppContext,
  request: FastifyRequest,
  userId: string,
  refuse: Refuse<Refusal<"noPasskey">>,
) {
  const { rpID } = relyingParty(ctx, request);
  const own = await ctx.db.query<{ id: string; transports: string[] }>(
    "SELECT id, transports FROM private.passkeys WHERE user_id = $1",
    [userId],
  );
  if (own.rows.length === 0) refuse({ ok: false, reason: "noPasskey" });
  const options = await generateAuthenticationOptions({
    rpID,
    userVerification: "required",
    allowCredentials: own.rows.map((c) => ({ id: c.id, transports: c.transports as never })),
  });
  await saveChallenge(ctx.db, options.challenge, "step_up", userId);
  return options;
}

/** Whether the browser's answer is one of the member's own passkeys, verified by the device, to the challenge. */
export async function checkOwnPasskey(
  ctx: AppContext,
  request: FastifyRequest,
  userId: string,
  response: { id: string },
  refuse: Refuse<PasskeyRefusal>,
): Promise<void> {
  const { rpID, origin } = relyingParty(ctx, request);
  const found = await ctx.db.query<{
    id: string;
    public_key: Uint8Array;
    counter: number;
    transports: string[];
  }>("SELECT id, public_key, counter, transports FROM private.passkeys WHERE id = $1 AND user_id = $2", [
    response.id,
    userId,
  ]);
  const passkey = found.rows[0];
  if (!passkey) return refuse({ ok: false, reason: "passkeyRefused" });
  let verified: Awaited<ReturnType<typeof verifyAuthenticationResponse>>;
  try {
    verified = await verifyAuthenticationResponse({
      response: response as never,
      expectedChallenge: (c) => spendChallenge(ctx.db, c, "step_up", userId),
      expectedOrigin: origin,
      expectedRPID: rpID,
      credential: {
        id: passkey.id,
        publicKey: new Uint8Array(passkey.public_key),
        counter: Number(passkey.counter),
        transports: passkey.transports as never,
      },
      requireUserVerification: true,
    });
  } catch (err) {
    return refuse(passkeyFault(err));
  }
  if (!verified.verified) refuse({ ok: false, reason: "passkeyUnchecked" });
  await ctx.db.query("UPDATE private.passkeys SET counter = $2, last_used_at = now() WHERE id = $1", [
    passkey.id,
    verified.authenticationInfo.newCounter,
  ]);
}
