// Staff second factors: passkeys (WebAuthn, the person verified by the device) and an authenticator
// app (TOTP, 30-second steps of 6 digits, its key sealed with the server's key as a member's is). A
// console shift of a role in SECOND_FACTOR_ROLES is pending after the PIN until one is given; a staff
// member with none adds one first, which completes the shift; another is added only from a complete
// shift, so a PIN alone never adds a way in beside an existing one. Wrong codes are counted per staff
// member over a rolling window; a code's step is taken once. Every challenge is kept in the database
// (any server process checks the answer) and answers once, for five minutes. A cashier or manager may
// sign in on an enrolled counter device with a passkey instead of the PIN, at that device's station only.
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from "@simplewebauthn/server";
import { isoUint8Array } from "@simplewebauthn/server/helpers";
import { Secret, TOTP } from "otpauth";
import {
  SECOND_FACTOR_ROLES,
  type SecondFactorState,
  STAFF_CODE_LOCK_MINUTES,
  STAFF_CODE_MAX_FAILURES,
  type StaffFactorKind,
  type StaffRole,
} from "../../contract/staff.js";
import { seal, unseal } from "../crypto/seal.js";
import type { Db, Queryable } from "../db/connect.js";
import { asServer, runAs } from "../db/runAs.js";
import type { Refusal, Refuse } from "../refusal.js";
import { deviceOf } from "./devices.js";
import { worksAtStations } from "./roles.js";

const RP_NAME = "Orvane Console";
const CHALLENGE_SECONDS = 5 * 60;
/** Open counter sign-in challenges one device may hold; older ones go as new ones come. */
const DEVICE_CHALLENGES = 5;

/** Where the console is served, as the browser must have seen it (PUBLIC_URL, else the request's). */
export interface RelyingParty {
  rpID: string;
  origin: string;
}

/** What these rules need of a checked shift (shifts.ts's Shift has it all). */
interface Shift {
  sessionId: string;
  staffId: string;
  name: string;
  secondFactorPending: boolean;
}

export const needsSecondFactor = (role: StaffRole) => SECOND_FACTOR_ROLES.includes(role);

export type FactorRefusal = Refusal<
  | "secondFactorAddLater"
  | "staffCodeWrong"
  | "staffCodeLocked"
  | "staffTotpAlready"
  | "staffTotpNotStarted"
  | "staffPasskeyRefused"
  | "staffPasskeyChallenge"
  | "staffPasskeyUnchecked"
  | "staffPasskeyTaken"
  | "staffNoPasskey"
>;

/** The second factors a staff member has in use. */
export async function factorsOf(
  q: Queryable,
  staffId: string,
): Promise<{ kinds: StaffFactorKind[]; passkeys: number }> {
  const { rows } = await q.query<{ passkeys: number; totp: boolean }>(
    `SELECT (SELECT count(*)::int FROM private.staff_passkeys WHERE staff_id = $1) AS passkeys,
            EXISTS (SELECT 1 FROM private.staff_totp WHERE staff_id = $1 AND confirmed_at IS NOT NULL) AS totp`,
    [staffId],
  );
  const { passkeys, totp } = rows[0];
  const kinds: StaffFactorKind[] = [];
  if (passkeys > 0) kinds.push("passkey");
  if (totp) kinds.push("totp");
  return { kinds, passkeys };
}

export function stateOf(pending: boolean, kinds: readonly StaffFactorKind[]): SecondFactorState {
  if (!pending) return "complete";
  return kinds.length > 0 ? "required" : "enrol";
}

const server = <T>(db: Db, work: (tx: Queryable) => Promise<T>) => runAs(db, asServer(), work);

/** The shift's second factor given now: every staff route takes it from here on. */
async function complete(q: Queryable, shift: Shift, kind: StaffFactorKind): Promise<void> {
  await q.query(
    `UPDATE private.staff_sessions SET second_factor_at = now(), second_factor = $2
      WHERE id = $1 AND second_factor_at IS NULL`,
    [shift.sessionId, kind],
  );
}

/** A factor may be added from a complete shift, or as the first one of a pending shift. */
async function checkMayAdd(db: Db, shift: Shift, refuse: Refuse<FactorRefusal>): Promise<void> {
  if (!shift.secondFactorPending) return;
  const { kinds } = await factorsOf(db, shift.staffId);
  if (kinds.length > 0) refuse({ ok: false, reason: "secondFactorAddLater" });
}

async function saveChallenge(
  q: Queryable,
  challenge: string,
  purpose: "register" | "second_step" | "counter_sign_in",
  owner: { sessionId?: string; deviceId?: string },
): Promise<void> {
  await q.query(
    "DELETE FROM private.staff_webauthn_challenges WHERE created_at < now() - make_interval(secs => $1)",
    [CHALLENGE_SECONDS],
  );
  if (owner.deviceId)
    await q.query(
      `DELETE FROM private.staff_webauthn_challenges WHERE challenge IN (
         SELECT challenge FROM private.staff_webauthn_challenges WHERE device_id = $1
          ORDER BY created_at DESC OFFSET $2)`,
      [owner.deviceId, DEVICE_CHALLENGES - 1],
    );
  await q.query(
    `INSERT INTO private.staff_webauthn_challenges (challenge, purpose, session_id, device_id)
     VALUES ($1, $2, $3, $4)`,
    [challenge, purpose, owner.sessionId ?? null, owner.deviceId ?? null],
  );
}

/** Takes the challenge once: true only for a live one of this purpose and owner. */
async function spendChallenge(
  db: Db,
  challenge: string,
  purpose: string,
  owner: { sessionId?: string; deviceId?: string },
): Promise<boolean> {
  const { rows } = await server(db, (tx) =>
    tx.query(
      `DELETE FROM private.staff_webauthn_challenges
        WHERE challenge = $1 AND purpose = $2 AND session_id IS NOT DISTINCT FROM $3
          AND device_id IS NOT DISTINCT FROM $4 AND created_at > now() - make_interval(secs => $5)
        RETURNING challenge`,
      [challenge, purpose, owner.sessionId ?? null, owner.deviceId ?? null, CHALLENGE_SECONDS],
    ),
  );
  return rows.length === 1;
}

const challengeFault = (err: unknown) => err instanceof Error && /challenge/i.test(err.message);

// ---- passkeys

export async function passkeyRegistrationOptions(
  db: Db,
  shift: Shift,
  rp: RelyingParty,
  refuse: Refuse<FactorRefusal>,
) {
  await checkMayAdd(db, shift, refuse);
  return server(db, async (tx) => {
    const { rows } = await tx.query<{ id: string; transports: string[]; phone: string }>(
      `SELECT p.id, p.transports, s.phone FROM private.staff s
         LEFT JOIN private.staff_passkeys p ON p.staff_id = s.id WHERE s.id = $1`,
      [shift.staffId],
    );
    const options = await generateRegistrationOptions({
      rpName: RP_NAME,
      rpID: rp.rpID,
      userName: rows[0]?.phone ?? shift.staffId,
      userDisplayName: `${shift.name} (staff)`,
      userID: isoUint8Array.fromUTF8String(`staff:${shift.staffId}`),
      attestationType: "none",
      excludeCredentials: rows
        .filter((r) => r.id !== null)
        .map((r) => ({ id: r.id, transports: r.transports as never })),
      // a staff passkey stands for the person: one that only sees someone present is not one
      authenticatorSelection: { residentKey: "required", userVerification: "required" },
    });
    await saveChallenge(tx, options.challenge, "register", { sessionId: shift.sessionId });
    return options;
  });
}

export async function registerPasskey(
  db: Db,
  shift: Shift,
  rp: RelyingParty,
  response: object,
  refuse: Refuse<FactorRefusal>,
): Promise<SecondFactorState> {
  await checkMayAdd(db, shift, refuse);
  let verified: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
  try {
    verified = await verifyRegistrationResponse({
      response: response as never,
      expectedChallenge: (c) => spendChallenge(db, c, "register", { sessionId: shift.sessionId }),
      expectedOrigin: rp.origin,
      expectedRPID: rp.rpID,
      requireUserVerification: true,
    });
  } catch (err) {
    return refuse({
      ok: false,
      reason: challengeFault(err) ? "staffPasskeyChallenge" : "staffPasskeyUnchecked",
    });
  }
  if (!verified.verified) return refuse({ ok: false, reason: "staffPasskeyUnchecked" });
  const { credential } = verified.registrationInfo;
  const added = await server(db, async (tx) => {
    const { rows } = await tx.query(
      `INSERT INTO private.staff_passkeys (id, staff_id, public_key, counter, transports)
       VALUES ($1, $2, $3, $4, $5) ON CONFLICT (id) DO NOTHING RETURNING id`,
      [
        credential.id,
        shift.staffId,
        Buffer.from(credential.publicKey),
        credential.counter,
        credential.transports ?? [],
      ],
    );
    if (rows.length === 0) return false;
    // the first factor of a pending shift completes it: the person was verified by the device
    await complete(tx, shift, "passkey");
    return true;
  });
  if (!added) return refuse({ ok: false, reason: "staffPasskeyTaken" });
  return "complete";
}

interface StaffPasskey {
  id: string;
  staff_id: string;
  public_key: Uint8Array;
  counter: number | string;
  transports: string[];
}

/** Checks a passkey's answer to a challenge; the passkey's counter is moved on. */
async function checkAnswer(
  db: Db,
  passkey: StaffPasskey,
  response: object,
  rp: RelyingParty,
  expectedChallenge: (c: string) => Promise<boolean>,
  refuse: Refuse<FactorRefusal>,
): Promise<void> {
  let verified: Awaited<ReturnType<typeof verifyAuthenticationResponse>>;
  try {
    verified = await verifyAuthenticationResponse({
      response: response as never,
      expectedChallenge,
      expectedOrigin: rp.origin,
      expectedRPID: rp.rpID,
      credential: {
        id: passkey.id,
        publicKey: new Uint8Array(passkey.public_key),
        counter: Number(passkey.counter),
        transports: passkey.transports as never,
      },
      requireUserVerification: true,
    });
  } catch (err) {
    return refuse({
      ok: false,
      reason: challengeFault(err) ? "staffPasskeyChallenge" : "staffPasskeyUnchecked",
    });
  }
  if (!verified.verified) return refuse({ ok: false, reason: "staffPasskeyUnchecked" });
  await server(db, (tx) =>
    tx.query("UPDATE private.staff_passkeys SET counter = $2, last_used_at = now() WHERE id = $1", [
      passkey.id,
      verified.authenticationInfo.newCounter,
    ]),
  );
}

async function passkeyById(db: Db, id: string): Promise<StaffPasskey | null> {
  const { rows } = await server(db, (tx) =>
    tx.query<StaffPasskey>(
      "SELECT id, staff_id, public_key, counter, transports FROM private.staff_passkeys WHERE id = $1",
      [id],
    ),
  );
  return rows[0] ?? null;
}

/** Options for the second step with one of the staff member's own passkeys. */
export async function secondStepPasskeyOptions(
  db: Db,
  shift: Shift,
  rp: RelyingParty,
  refuse: Refuse<FactorRefusal>,
) {
  return server(db, async (tx) => {
    const own = await tx.query<{ id: string; transports: string[] }>(
      "SELECT id, transports FROM private.staff_passkeys WHERE staff_id = $1",
      [shift.staffId],
    );
    if (own.rows.length === 0) return refuse({ ok: false, reason: "staffNoPasskey" });
    const options = await generateAuthenticationOptions({
      rpID: rp.rpID,
      userVerification: "required",
      allowCredentials: own.rows.map((c) => ({ id: c.id, transports: c.transports as never })),
    });
    await saveChallenge(tx, options.challenge, "second_step", { sessionId: shift.sessionId });
    return options;
  });
}

export async function secondStepPasskey(
  db: Db,
  shift: Shift,
  rp: RelyingParty,
  response: { id: string },
  refuse: Refuse<FactorRefusal>,
): Promise<SecondFactorState> {
  const passkey = await passkeyById(db, response.id);
  if (!passkey || passkey.staff_id !== shift.staffId)
    return refuse({ ok: false, reason: "staffPasskeyRefused" });
  await checkAnswer(
    db,
    passkey,
    response,
    rp,
    (c) => spendChallenge(db, c, "second_step", { sessionId: shift.sessionId }),
    refuse,
  );
  await server(db, (tx) => complete(tx, shift, "passkey"));
  return "complete";
}

export type CounterPasskeyRefusal = Refusal<"deviceRefused" | "staffOtherStation"> | FactorRefusal;

/** Options for a passkey sign-in on an enrolled counter device (any staff passkey: the device's own station is checked after). */
export async function counterPasskeyOptions(
  db: Db,
  deviceCredential: string | undefined,
  rp: RelyingParty,
  refuse: Refuse<CounterPasskeyRefusal>,
) {
  return server(db, async (tx) => {
    const device = deviceCredential ? await deviceOf(tx, deviceCredential) : null;
    if (!device) return refuse({ ok: false, reason: "deviceRefused" });
    const options = await generateAuthenticationOptions({ rpID: rp.rpID, userVerification: "required" });
    await saveChallenge(tx, options.challenge, "counter_sign_in", { deviceId: device.id });
    return options;
  });
}

/**
 * The staff member a passkey's answer on a counter device proves, once it is checked: a cashier or
 * manager who works at the device's station, active. Anyone else is refused as the PIN refuses them.
 */
export async function counterPasskeyStaff(
  db: Db,
  deviceCredential: string | undefined,
  rp: RelyingParty,
  response: { id: string },
  refuse: Refuse<CounterPasskeyRefusal>,
): Promise<{ staffId: string; device: { id: string; stationId: string } }> {
  const device = deviceCredential ? await server(db, (tx) => deviceOf(tx, deviceCredential)) : null;
  if (!device) return refuse({ ok: false, reason: "deviceRefused" });
  const passkey = await passkeyById(db, response.id);
  const spend = (c: string) => spendChallenge(db, c, "counter_sign_in", { deviceId: device.id });
  if (!passkey) {
    await spendNamedChallenge(response, spend);
    return refuse({ ok: false, reason: "staffPasskeyRefused" });
  }
  await checkAnswer(db, passkey, response, rp, spend, refuse);
  const { rows } = await server(db, (tx) =>
    tx.query<{ role: StaffRole; stations: string[] }>(
      `SELECT s.role, coalesce((SELECT array_agg(w.station_id::text) FROM private.staff_stations w
                                  WHERE w.staff_id = s.id), '{}') AS stations
         FROM private.staff s WHERE s.id = $1 AND s.active`,
      [passkey.staff_id],
    ),
  );
  const staff = rows[0];
  if (!staff) return refuse({ ok: false, reason: "staffPasskeyRefused" });
  if (!(worksAtStations(staff.role) && staff.stations.includes(device.stationId)))
    return refuse({ ok: false, reason: "staffOtherStation" });
  return { staffId: passkey.staff_id, device };
}

/** Spends the challenge an answer names, so a refused answer cannot be tried again with it. */
async function spendNamedChallenge(response: object, spend: (c: string) => Promise<boolean>): Promise<void> {
  try {
    const clientData = (response as { response?: { clientDataJSON?: unknown } }).response?.clientDataJSON;
    if (typeof clientData !== "string") return;
    const { challenge } = JSON.parse(Buffer.from(clientData, "base64url").toString("utf8"));
    if (typeof challenge === "string") await spend(challenge);
  } catch {}
}

// ---- the authenticator app

const totpOf = (secret: string, label: string) =>
  new TOTP({
    issuer: RP_NAME,
    label,
    algorithm: "SHA1",
    digits: 6,
    period: 30,
    secret: Secret.fromBase32(secret),
  });

/** A new key for the staff member's authenticator app, kept sealed and unconfirmed until its first code. */
export async function startTotp(
  db: Db,
  sealKey: Buffer,
  shift: Shift,
  refuse: Refuse<FactorRefusal>,
): Promise<{ secret: string; uri: string }> {
  await checkMayAdd(db, shift, refuse);
  const secret = new Secret({ size: 20 }).base32;
  const { rows } = await server(db, async (tx) => {
    const phone = await tx.query<{ phone: string }>("SELECT phone FROM private.staff WHERE id = $1", [
      shift.staffId,
    ]);
    const kept = await tx.query(
      `INSERT INTO private.staff_totp (staff_id, sealed_secret) VALUES ($1, $2)
       ON CONFLICT (staff_id) DO UPDATE SET sealed_secret = EXCLUDED.sealed_secret, created_at = now(), last_step = NULL
        WHERE private.staff_totp.confirmed_at IS NULL
       RETURNING staff_id`,
      [shift.staffId, seal(sealKey, secret)],
    );
    return { rows: kept.rows.length ? phone.rows : [] };
  });
  if (rows.length === 0) return refuse({ ok: false, reason: "staffTotpAlready" });
  return { secret, uri: totpOf(secret, rows[0].phone).toString() };
}

type CodeOutcome = "ok" | "wrong" | "locked" | "none";

/**
 * Checks a code against the staff member's app (confirmed, or the one being added), all in one
 * transaction under a lock of theirs: the window's wrong codes, the code, its step taken (only a
 * later one than the last passes), or a wrong one counted.
 */
async function checkCode(
  db: Db,
  sealKey: Buffer,
  staffId: string,
  code: string,
  which: "confirmed" | "unconfirmed",
): Promise<CodeOutcome> {
  return server(db, async (tx) => {
    await tx.query("SELECT pg_advisory_xact_lock(7410371, hashtext($1))", [staffId]);
    const failed = await tx.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM private.staff_code_failures
        WHERE staff_id = $1 AND failed_at > now() - make_interval(mins => $2)`,
      [staffId, STAFF_CODE_LOCK_MINUTES],
    );
    if (failed.rows[0].n >= STAFF_CODE_MAX_FAILURES) return "locked";
    const { rows } = await tx.query<{ sealed_secret: string; last_step: string | number | null }>(
      `SELECT sealed_secret, last_step FROM private.staff_totp
        WHERE staff_id = $1 AND (confirmed_at IS NOT NULL) = $2`,
      [staffId, which === "confirmed"],
    );
    if (!rows[0]) return "none";
    const digits = code.replace(/\s/g, "");
    let step: number | null = null;
    if (/^[0-9]{6}$/.test(digits)) {
      const totp = totpOf(unseal(sealKey, rows[0].sealed_secret), staffId);
      const now = Date.now();
      const delta = totp.validate({ token: digits, timestamp: now, window: 1 });
      if (delta !== null) step = totp.counter({ timestamp: now }) + delta;
    }
    const last = rows[0].last_step === null ? null : Number(rows[0].last_step);
    if (step === null || (last !== null && step <= last)) {
      await tx.query(
        "DELETE FROM private.staff_code_failures WHERE staff_id = $1 AND failed_at < now() - interval '1 day'",
        [staffId],
      );
      await tx.query("INSERT INTO private.staff_code_failures (staff_id) VALUES ($1)", [staffId]);
      return "wrong";
    }
    await tx.query(
      `UPDATE private.staff_totp SET last_step = $2, confirmed_at = coalesce(confirmed_at, now()) WHERE staff_id = $1`,
      [staffId, step],
    );
    return "ok";
  });
}

function refuseCode(outcome: CodeOutcome, refuse: Refuse<FactorRefusal>, none: FactorRefusal): void {
  if (outcome === "locked") refuse({ ok: false, reason: "staffCodeLocked" });
  if (outcome === "wrong") refuse({ ok: false, reason: "staffCodeWrong" });
  if (outcome === "none") refuse(none);
}

/** The first code of the app being added: it is then in use, and a pending shift complete. */
export async function confirmTotp(
  db: Db,
  sealKey: Buffer,
  shift: Shift,
  code: string,
  refuse: Refuse<FactorRefusal>,
): Promise<SecondFactorState> {
  await checkMayAdd(db, shift, refuse);
  const outcome = await checkCode(db, sealKey, shift.staffId, code, "unconfirmed");
  refuseCode(outcome, refuse, { ok: false, reason: "staffTotpNotStarted" });
  await server(db, (tx) => complete(tx, shift, "totp"));
  return "complete";
}

/** The second step with the app's current code. */
export async function secondStepTotp(
  db: Db,
  sealKey: Buffer,
  shift: Shift,
  code: string,
  refuse: Refuse<FactorRefusal>,
): Promise<SecondFactorState> {
  const outcome = await checkCode(db, sealKey, shift.staffId, code, "confirmed");
  // no app to check against: a code is wrong all the same, and counted as none
  refuseCode(outcome, refuse, { ok: false, reason: "staffCodeWrong" });
  await server(db, (tx) => complete(tx, shift, "totp"));
  return "complete";
}
