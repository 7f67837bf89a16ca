/*
 * Drives the code, verify, sign-up and password routes of a started test server, and checks each
 * reply along with what is left in the database and the outbox. One server serves all the tests,
 * so they keep apart by taking random phones and by looking only at their own phone's messages or
 * at counts before and after. The code is read back with lastCode, because the table keeps only
 * its hash. Tests that depend on a wait or an exact time freeze the clock and move it by hand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { freezeClock, signIn } from "../test/authTestKit.js";
import { randomPhone, startTestServer, type TestServer } from "../test/testServer.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
});
// If the start in beforeAll failed, server is still undefined; the optional call keeps that
// failure from being joined by a second one here.
afterAll(() => server?.close());
// Runs after a failed test too, so a clock frozen by one test cannot carry over into the next.
afterEach(() => {
  vi.useRealTimers();
});

const MINUTE = 60_000;
const otp = (phone: unknown, create_user = true) =>
  server.api("POST", "/api/auth/otp", { phone, create_user });
const verify = (phone: string, token: string) =>
  server.api("POST", "/api/auth/verify", { phone, token, type: "sms" });
/**
 * A code sure to differ from the given one and still six digits long: "004199" gives "004200", and
 * "999999" wraps round to "000000".
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");
const countUsers = async () =>
  (await server.ctx.db.query("SELECT count(*)::int AS n FROM private.users")).rows[0].n;

describe("phone numbers", () => {
  // The server takes only a string of +63 and exactly ten digits. "+63917123456" has nine after
  // the prefix, "+639171234567 8" goes on after the tenth, and the number 639171234567 fails for
  // not being a string.
  it.each([
    ["the local form", "09171234567"],
    ["spaces", "+63 917 123 4567"],
    ["nine digits", "+63917123456"],
    ["eleven digits", "+639171234567 8"],
    ["another country", "+6591234567890"],
    ["letters", "+63917123456a"],
    ["the bare prefix", "+63"],
    ["a number type", 639171234567],
    ["nothing", undefined],
  ])("refuses %s before any code is sent or account made", async (_case, phone) => {
    const users = await countUsers();
    const messages = (await server.outbox()).length;
    // The password is long enough for a sign-up, so the phone alone can cause the refusal, and
    // both routes must word it alike.
    for (const path of ["/api/auth/otp", "/api/auth/signup"]) {
      const reply = await server.api("POST", path, { phone, create_user: true, password: "long enough" });
      expect(reply).toEqual({ status: 400, body: { error: "Invalid phone number" } });
    }
    expect(await countUsers()).toBe(users);
    expect((await server.outbox()).length).toBe(messages);
  });
});

describe("sending a code", () => {
  it("sends six digits in a text holding no other run of six digits, and keeps only a keyed hash", async () => {
    const phone = randomPhone();
    expect(await otp(phone)).toEqual({ status: 200, body: {} });
    const sms = (await server.outbox()).find((m) => m.to === phone);
    expect(sms).toMatchObject({ to: phone, kind: "sms" });
    // The pattern is anchored at both ends, so it fixes the whole text: the only other digits are
    // the two of "10 minutes".
    expect(sms?.text).toMatch(/^Your Orvane code is \d{6}\. It expires in 10 minutes\.$/);
    expect(sms?.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const code = await server.lastCode(phone);
    const { rows } = await server.ctx.db.query("SELECT code_hash FROM private.otp_codes WHERE phone = $1", [
      phone,
    ]);
    expect(rows).toHaveLength(1);
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0].code_hash).not.toContain(code);
  });

  it("refuses an unknown number when the account may not be made", async () => {
    const phone = randomPhone();
    expect(await otp(phone, false)).toEqual({ status: 400, body: { error: "Signups not allowed for otp" } });
    // Looks for this phone rather than counting messages, since the outbox also holds what earlier
    // tests sent.
    expect((await server.outbox()).some((m) => m.to === phone)).toBe(false);
  });

  it("waits 30 seconds between codes, and a new code replaces the last", async () => {
    const advance = freezeClock();
    const phone = randomPhone();
    await otp(phone);
    const first = await server.lastCode(phone);
    advance(12_000);
    // 12 of the 30 seconds have passed, which leaves the 18 named in the text.
    expect(await otp(phone)).toEqual({
      status: 429,
      body: {
        error:
          "For security purposes, a new code can be sent 30 seconds after the last. Try again in 18 seconds.",
      },
    });
    // 12 + 18 makes exactly 30 seconds, so this also pins the edge: the wait is over at 30, not
    // after it.
    advance(18_000);
    expect((await otp(phone)).status).toBe(200);
    const second = await server.lastCode(phone);
    // Two random codes can be equal. The first would then be the valid one, and trying it would
    // spend it before the check below.
    if (first !== second) {
      expect((await verify(phone, first)).body).toEqual({ error: "Invalid or expired code" });
    }
    expect((await verify(phone, second)).status).toBe(200);
  });

  it("sends at most five codes per phone in an hour", async () => {
    const advance = freezeClock();
    const phone = randomPhone();
    for (let i = 0; i < 5; i++) {
      expect((await otp(phone)).status).toBe(200);
      // 31 seconds clears the wait between two codes, so only the hourly limit can stop the sixth
      // request.
      advance(31_000);
    }
    // The codes went out at 0, 31, 62, 93 and 124 seconds and the clock now stands at 155. The
    // oldest leaves the hour at 3600, which is 3445 seconds away, or 57.4 minutes, rounded up to
    // 58.
    expect(await otp(phone)).toEqual({
      status: 429,
      body: { error: "Too many codes requested. Try again in 58 minutes." },
    });
    // The clock reaches 3755 seconds, past 3724, when the last of the five codes leaves the hour.
    advance(60 * MINUTE);
    expect((await otp(phone)).status).toBe(200);
  });
});

describe("verifying a code", () => {
  it("begins a session for the phone, confirms it, and spends the code", async () => {
    // With the clock still, the expires_at worked out below cannot differ from the server's by a
    // second.
    freezeClock();
    const phone = randomPhone();
    await otp(phone);
    const code = await server.lastCode(phone);
    const reply = await verify(phone, code);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      token_type: "bearer",
      expires_in: 3600,
      user: { phone, email: null },
    });
    expect(reply.body.expires_at).toBe(Math.floor(Date.now() / 1000) + 3600);
    const me = await server.api("GET", "/api/auth/user", undefined, reply.body.access_token);
    expect(me).toEqual({ status: 200, body: { user: { id: reply.body.user.id, phone, email: null } } });
    const { rows } = await server.ctx.db.query(
      "SELECT phone_confirmed_at FROM private.users WHERE phone = $1",
      [phone],
    );
    expect(rows[0].phone_confirmed_at).not.toBeNull();
    // The same code again, still within its ten minutes, so it is refused for being spent and not
    // for its age.
    expect(await verify(phone, code)).toEqual({ status: 400, body: { error: "Invalid or expired code" } });
  });

  it("counts a wrong code and still takes the right one after it", async () => {
    const phone = randomPhone();
    await otp(phone);
    const code = await server.lastCode(phone);
    expect(await verify(phone, wrongOf(code))).toEqual({
      status: 400,
      body: { error: "Invalid or expired code" },
    });
    expect((await verify(phone, code)).status).toBe(200);
  });

  it("kills the code after five wrong tries, so even the right one then fails", async () => {
    const phone = randomPhone();
    await otp(phone);
    const code = await server.lastCode(phone);
    for (let i = 0; i < 5; i++) expect((await verify(phone, wrongOf(code))).status).toBe(400);
    // The right code now gets the same reply as a wrong one, so the answer does not reveal that
    // the code was killed.
    expect(await verify(phone, code)).toEqual({ status: 400, body: { error: "Invalid or expired code" } });
  });

  it("refuses a code older than ten minutes", async () => {
    const advance = freezeClock();
    const phone = randomPhone();
    await otp(phone);
    const code = await server.lastCode(phone);
    // Exactly ten minutes, the edge itself: a code is already too old at that moment.
    advance(10 * MINUTE);
    expect(await verify(phone, code)).toEqual({ status: 400, body: { error: "Invalid or expired code" } });
  });

  it("refuses a code sent to another phone", async () => {
    const [a, b] = [randomPhone(), randomPhone()];
    await otp(a);
    // The second phone gets a live code of its own, so the refusal comes from the code not
    // matching and not from there being none.
    await otp(b);
    expect((await verify(b, await server.lastCode(a))).status).toBe(400);
  });
});

describe("signing up with a password", () => {
  it("makes the account and sends a code but begins no session; the code begins it", async () => {
    const phone = randomPhone();
    // "eight ch" is eight characters, the shortest password allowed; "seven c" in the next test is
    // one short.
    const made = await server.api("POST", "/api/auth/signup", { phone, password: "eight ch" });
    expect(made.status).toBe(200);
    expect(made.body).toEqual({ user: { id: expect.any(String), phone, email: null } });
    const { rows } = await server.ctx.db.query("SELECT password_hash FROM private.users WHERE phone = $1", [
      phone,
    ]);
    // The account row exists already, but the password is not on it until the code proves the
    // phone. Setting it earlier would let anyone put a password on a number they do not hold.
    expect(rows[0].password_hash).toBeNull();
    const verified = await verify(phone, await server.lastCode(phone));
    expect(verified.body.user.id).toBe(made.body.user.id);
    const stored = await server.ctx.db.query("SELECT password_hash FROM private.users WHERE phone = $1", [
      phone,
    ]);
    // 22 and 43 characters are the lengths of 16 and 32 bytes in unpadded base64url.
    expect(stored.rows[0].password_hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect((await signIn(server, { phone, password: "eight ch" })).status).toBe(200);
  });

  it("refuses a password of seven characters and makes nothing", async () => {
    const phone = randomPhone();
    const reply = await server.api("POST", "/api/auth/signup", { phone, password: "seven c" });
    expect(reply).toEqual({ status: 400, body: { error: "Password should be at least 8 characters." } });
    expect((await server.ctx.db.query("SELECT 1 FROM private.users WHERE phone = $1", [phone])).rows).toEqual(
      [],
    );
  });

  it("refuses a phone that is already registered", async () => {
    const { phone } = await server.newMember({ profile: false });
    const reply = await server.api("POST", "/api/auth/signup", { phone, password: "long enough" });
    expect(reply).toEqual({ status: 400, body: { error: "Phone number already registered" } });
  });

  // A sign-up makes a user row at once, so a row alone must not count as "already registered":
  // until the code is used, the same number may sign up again.
  it("lets a sign-up be sent again before its code is used, the last password winning", async () => {
    const advance = freezeClock();
    const phone = randomPhone();
    await server.api("POST", "/api/auth/signup", { phone, password: "first password" });
    advance(31_000);
    expect(
      (await server.api("POST", "/api/auth/signup", { phone, password: "second password" })).status,
    ).toBe(200);
    // The last code belongs to the second sign-up, and using it puts that sign-up's password on
    // the account.
    await verify(phone, await server.lastCode(phone));
    expect((await signIn(server, { phone, password: "first password" })).status).toBe(400);
    expect((await signIn(server, { phone, password: "second password" })).status).toBe(200);
  });

  it("leaves no password on a number whose owner signs in by code instead", async () => {
    const advance = freezeClock();
    const phone = randomPhone();
    await server.api("POST", "/api/auth/signup", { phone, password: "not the owner" });
    advance(31_000);
    // A plain code request follows the sign-up. Verifying its code proves the phone but must not
    // bring in the password that someone else left waiting.
    await otp(phone);
    expect((await verify(phone, await server.lastCode(phone))).status).toBe(200);
    expect(await signIn(server, { phone, password: "not the owner" })).toEqual({
      status: 400,
      body: { error: "Invalid login credentials" },
    });
  });
});
