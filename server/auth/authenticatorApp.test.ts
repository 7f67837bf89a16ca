/*
 * Drives the authenticator app through the HTTP routes of one shared test server: enrolling,
 * confirming, signing in with it, turning it off and reporting it lost. Each test makes its own
 * member with `withApp`, whose confirmation has already spent the code of its step. Tests that
 * need another app code therefore freeze the clock and move it on first, since only a later step
 * than the last accepted one passes. The server runs in the same process, so it sees the moved
 * clock too.
 */
import { Secret, TOTP } from "otpauth";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AUTHENTICATOR_CODE_REQUIRED, AUTHENTICATOR_CODE_WRONG } from "../../contract/authenticatorApp.js";
import { STEP_UP_REQUIRED, STEP_UP_SMS_REQUIRED } from "../../contract/stepUp.js";
import { freezeClock, type PasswordMember, signIn, signUpMember, stepUp } from "../test/authTestKit.js";
import { startTestServer, type TestServer } from "../test/testServer.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
});
afterAll(() => server?.close());
// A clock left frozen by one test would carry over into the next.
afterEach(() => {
  vi.useRealTimers();
});

/** The code of the step `steps` away from now. */
const codeAt = (secret: string, steps: number) =>
  new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: Date.now() + steps * 30_000 });

/**
 * Returns a member with the app on, the key to make codes from and the recovery codes in plain
 * form. The wrong code tried on the way stays counted as one failure, because a right code takes
 * back only its own try; tests that send more wrong codes start from one, not zero.
 */
async function withApp(): Promise<{ member: PasswordMember; secret: string; recovery: string[] }> {
  const member = await signUpMember(server);
  // a session that has not proved its owner lately gets no key, so a stolen token cannot enrol
  expect(await server.api("POST", "/api/auth/totp/enroll", {}, member.accessToken)).toEqual({
    status: 403,
    body: { error: STEP_UP_REQUIRED },
  });
  await stepUp(server, member.accessToken, member.phone);
  const enrolled = await server.api("POST", "/api/auth/totp/enroll", {}, member.accessToken);
  expect(enrolled.body.uri).toMatch(/^otpauth:\/\/totp\/Orvane:/);
  const { secret } = enrolled.body;
  const wrong = await server.api("POST", "/api/auth/totp/confirm", { code: "000000" }, member.accessToken);
  expect(wrong.body).toEqual({ error: AUTHENTICATOR_CODE_WRONG });
  const confirmed = await server.api(
    "POST",
    "/api/auth/totp/confirm",
    { code: codeAt(secret, 0) },
    member.accessToken,
  );
  expect(confirmed.status).toBe(200);
  return { member, secret, recovery: confirmed.body.recovery_codes };
}

const status = async (token: string) => (await server.api("GET", "/api/auth/totp", undefined, token)).body;
/**
 * Without `totp_code` this is a sign-in with the password alone.
 */
const passwordWith = (member: PasswordMember, totp_code?: string) =>
  signIn(server, { phone: member.phone, password: member.password, totp_code });

describe("the authenticator app", () => {
  it("turns on with a first code and gives ten different recovery codes once", async () => {
    const { member, recovery } = await withApp();
    expect(new Set(recovery).size).toBe(10);
    expect(await status(member.accessToken)).toEqual({
      state: "active",
      recovery_codes_left: 10,
      turns_off_at: null,
    });
    const { rows } = await server.ctx.db.query(
      "SELECT code_hash FROM private.recovery_codes WHERE user_id = $1",
      [member.userId],
    );
    // The table keeps keyed hashes, so a code as the member sees it must not be found there.
    expect(rows.map((r) => r.code_hash)).not.toContain(recovery[0]);
  });

  it("makes a password sign-in ask for a code, and takes codes within one step of now, each once", async () => {
    const { member, secret } = await withApp();
    const forward = freezeClock();
    forward(60_000); // the step the confirmation used is behind us
    expect(await passwordWith(member)).toEqual({ status: 401, body: { error: AUTHENTICATOR_CODE_REQUIRED } });
    // Order matters, as each accepted code moves the last step on. Say the confirmation spent step
    // N and the clock now stands at N+2: 2 and -2 lie outside the window of one step; -1 is N+1
    // and passes once; 0 is N+2, 1 is N+3; the final 0 is N+2 again, now behind N+3. Had the clock
    // moved only 30 seconds, -1 would be N itself, already spent.
    const steps: Array<[number, number]> = [
      [2, 400],
      [-2, 400],
      [-1, 200],
      [-1, 400],
      [0, 200],
      [1, 200],
      [0, 400],
    ];
    for (const [step, expected] of steps) {
      const res = await passwordWith(member, codeAt(secret, step));
      // The step is compared along with the status so that a failure shows which entry broke.
      expect([step, res.status]).toEqual([step, expected]);
    }
  });

  it("takes each recovery code once", async () => {
    const { member, recovery } = await withApp();
    // Lower case passes because a recovery code is upper-cased and stripped of its hyphen before
    // hashing. The clock need not move: recovery codes have no step.
    expect((await passwordWith(member, recovery[3].toLowerCase())).status).toBe(200);
    expect(await passwordWith(member, recovery[3])).toEqual({
      status: 400,
      body: { error: AUTHENTICATOR_CODE_WRONG },
    });
    expect((await status(member.accessToken)).recovery_codes_left).toBe(9);
  });

  it("turns off only with a current code, and the password alone signs in again", async () => {
    const { member, secret } = await withApp();
    const forward = freezeClock();
    const off = (code: string) => server.api("POST", "/api/auth/totp/disable", { code }, member.accessToken);
    // Six digits, but not a current code. With the one from `withApp` and the next, three failures
    // are counted, still under the limit of five.
    expect((await off("123456")).status).toBe(400);
    expect((await off(codeAt(secret, -3))).status).toBe(400);
    // One step on, since the confirmation spent the code of the step before.
    forward(30_000);
    expect((await off(codeAt(secret, 0))).status).toBe(200);
    expect(await status(member.accessToken)).toEqual({
      state: "off",
      recovery_codes_left: 0,
      turns_off_at: null,
    });
    expect((await passwordWith(member)).status).toBe(200);
  });

  it("asks an SMS sign-in for the app's code too, and keeps the SMS code until it comes", async () => {
    const { member, secret } = await withApp();
    const forward = freezeClock();
    forward(60_000);
    await server.api("POST", "/api/auth/otp", { phone: member.phone });
    const sms = await server.lastCode(member.phone);
    // Sends the same SMS code each time; only the app's code varies. The last call uses the
    // following step, a code not yet spent, so its refusal comes from the SMS code.
    const verify = (totp_code?: string) =>
      server.api("POST", "/api/auth/verify", { phone: member.phone, token: sms, type: "sms", totp_code });
    expect(await verify()).toEqual({ status: 401, body: { error: AUTHENTICATOR_CODE_REQUIRED } });
    expect(await verify("000000")).toEqual({ status: 400, body: { error: AUTHENTICATOR_CODE_WRONG } });
    const signedIn = await verify(codeAt(secret, 0));
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user.id).toBe(member.userId);
    // the SMS code was spent by the sign-in that passed
    expect((await verify(codeAt(secret, 1))).status).toBe(400);
  });

  it("lost, goes off a day after a code to the phone asked, told to every channel; the app used meanwhile keeps it", async () => {
    const { member, secret } = await withApp();
    const forward = freezeClock();
    const lost = () => server.api("POST", "/api/auth/totp/lost", {}, member.accessToken);
    // the proof that counts is the phone's own code: the password proves nothing about the app
    await server.api(
      "POST",
      "/api/auth/step-up",
      { method: "password", password: member.password },
      member.accessToken,
    );
    expect(await lost()).toEqual({ status: 403, body: { error: STEP_UP_SMS_REQUIRED } });
    forward(31_000);
    await stepUp(server, member.accessToken, member.phone);
    const asked = await lost();
    expect(asked.status).toBe(200);
    // Exact to the millisecond only because the clock is frozen.
    expect(Date.parse(asked.body.turns_off_at) - Date.now()).toBe(24 * 60 * 60 * 1000);
    const told = (await server.outbox()).find(
      (m) => m.to === member.phone && /authenticator app/.test(m.text),
    );
    expect(told?.text).toMatch(/sign in with the app's code to keep it on/);
    // a sign-in with the app's code withdraws the request
    forward(60_000);
    // Accepting the code clears the request in the same update that records the step.
    expect((await passwordWith(member, codeAt(secret, 0))).status).toBe(200);
    expect((await status(member.accessToken)).turns_off_at).toBeNull();
    // asked again and left a day: the password alone signs in
    forward(31_000);
    await stepUp(server, member.accessToken, member.phone);
    // The earlier request was withdrawn, so the day counts from now; one still pending would have
    // kept its first time.
    expect((await lost()).status).toBe(200);
    forward(23 * 60 * 60 * 1000);
    // An hour short of the day the app is still on. No code is sent, so the request stands.
    expect((await passwordWith(member)).status).toBe(401);
    // Makes exactly 24 hours, and the very moment counts as due. No timer turns the app off: the
    // next sign-in reads the factor, finds it due and deletes it with its recovery codes.
    forward(60 * 60 * 1000);
    const again = await passwordWith(member);
    expect(again.status).toBe(200);
    expect((await status(again.body.access_token)).state).toBe("off");
  });
});
