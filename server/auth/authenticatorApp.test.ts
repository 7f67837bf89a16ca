/*
 * Plays the member's authenticator app: it takes the secret returned at enrolment, generates codes
 * from it and sends them to the confirm, sign-in and disable routes. withApp leaves the app
 * active, with the confirming code's step already spent. Tests that need more codes therefore
 * freeze the clock and move it forward, so that step offsets are exact and a later step is
 * available.
 */
import { Secret, TOTP } from "otpauth";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AUTHENTICATOR_CODE_REQUIRED, AUTHENTICATOR_CODE_WRONG } from "../../contract/authenticatorApp.js";
import { freezeClock, type PasswordMember, signIn, signUpMember } from "../test/authTestKit.js";
import { startTestServer, type TestServer } from "../test/testServer.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
});
afterAll(() => server?.close());
// Runs after failed tests too, so a frozen clock does not carry over into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** The code of the step `steps` away from now. */
const codeAt = (secret: string, steps: number) =>
  new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: Date.now() + steps * 30_000 });

async function withApp(): Promise<{ member: PasswordMember; secret: string; recovery: string[] }> {
  const member = await signUpMember(server);
  const enrolled = await server.api("POST", "/api/auth/totp/enroll", {}, member.accessToken);
  expect(enrolled.body.uri).toMatch(/^otpauth:\/\/totp\/Orvane:/);
  const { secret } = enrolled.body;
  // A wrong code must not activate the key. Its failure row stays stored, since the successful
  // confirmation takes back only its own try.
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
const passwordWith = (member: PasswordMember, totp_code?: string) =>
  signIn(server, { phone: member.phone, password: member.password, totp_code });

describe("the authenticator app", () => {
  it("turns on with a first code and gives ten different recovery codes once", async () => {
    const { member, recovery } = await withApp();
    // A repeated code would make the set smaller than ten.
    expect(new Set(recovery).size).toBe(10);
    expect(await status(member.accessToken)).toEqual({ state: "active", recovery_codes_left: 10 });
    const { rows } = await server.ctx.db.query(
      "SELECT code_hash FROM private.recovery_codes WHERE user_id = $1",
      [member.userId],
    );
    expect(rows.map((r) => r.code_hash)).not.toContain(recovery[0]);
  });

  it("makes a password sign-in ask for a code, and takes codes within one step of now, each once", async () => {
    const { member, secret } = await withApp();
    const forward = freezeClock();
    forward(60_000); // the step the confirmation used is behind us
    expect(await passwordWith(member)).toEqual({ status: 401, body: { error: AUTHENTICATOR_CODE_REQUIRED } });
    // The order matters, as each accepted step becomes the lowest bar for the next. If the
    // confirmation used step 100 and now is 102, then 104 and 100 lie outside the window of one;
    // 101 passes once and is refused when repeated; 102 and 103 pass; 102 is then refused for
    // being older than 103.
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
      expect([step, res.status]).toEqual([step, expected]);
    }
  });

  it("takes each recovery code once", async () => {
    const { member, recovery } = await withApp();
    // Lower case works because the code is upper-cased and stripped of its dash before hashing.
    // The repeat below finds no row with used_at still null and is answered like a wrong code.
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
    expect((await off("123456")).status).toBe(400);
    // A genuine code of this key, but three steps old, so it falls outside the window.
    expect((await off(codeAt(secret, -3))).status).toBe(400);
    // The confirmation spent the step of that moment, so the clock must reach a later one before a
    // current code can pass.
    forward(30_000);
    // Three failures are stored by now, one from withApp and two from above. That is under the
    // limit of five, so the code is still checked instead of answered with 429.
    expect((await off(codeAt(secret, 0))).status).toBe(200);
    expect(await status(member.accessToken)).toEqual({ state: "off", recovery_codes_left: 0 });
    expect((await passwordWith(member)).status).toBe(200);
  });
});
