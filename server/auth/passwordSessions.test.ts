/*
 * Drives password sign-in, refresh tokens and sign-out over HTTP against one test server that the
 * whole file shares. Tests that need an account make a fresh one, so failed tries, which are
 * counted per phone or e-mail, do not carry over from one test to the next. A sign-in or sign-up
 * yields an access token and a refresh token of one session. The later groups spend, replay or
 * revoke these and then check which requests still pass.
 */
import { decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn, signUpMember } from "../test/authTestKit.js";
import { randomPhone, startTestServer, type TestServer } from "../test/testServer.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
});
// The optional call keeps a failed start from being hidden behind a second error, since server is
// still undefined then.
afterAll(() => server?.close());

/**
 * The parameter is unknown so that a test can also send a token that is not a string. The
 * grant_type in the query, not the body, picks the route.
 */
const refresh = (refresh_token: unknown) =>
  server.api("POST", "/api/auth/token?grant_type=refresh_token", { refresh_token });
/**
 * Compared whole with toEqual, so a refusal that differed in status or wording, and so told the
 * cases apart, would fail.
 */
const INVALID = { status: 400, body: { error: "Invalid login credentials" } };

describe("password sign-in", () => {
  it("begins a session for the right phone and password", async () => {
    const member = await signUpMember(server);
    const reply = await signIn(server, { phone: member.phone, password: member.password });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      token_type: "bearer",
      user: { id: member.userId, phone: member.phone },
    });
    // decodeJwt only reads the claims and does not check the signature, which is enough here.
    const claims = decodeJwt(reply.body.access_token);
    // identifiers only: tokens end up in proxy and monitoring logs
    expect(Object.keys(claims).sort()).toEqual(["aud", "exp", "iat", "iss", "role", "sid", "sub"]);
    // An exact list after sorting: claim order does not matter, but one claim more or less fails
    // the test.
    expect(claims).toMatchObject({ sub: member.userId, role: "member", iss: "orvane", aud: "orvane-api" });
    // Both claims are in seconds, so the access token lives one hour.
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
  });

  // Each body is a function because this table is built before beforeAll has run, when there is no
  // server yet to make a member on.
  it.each([
    [
      "a wrong password",
      async () => ({ phone: (await signUpMember(server)).phone, password: "wrong password" }),
    ],
    ["an unknown phone", async () => ({ phone: randomPhone(), password: "any password" })],
    [
      "an account that never set a password",
      async () => ({ phone: (await server.newMember({ profile: false })).phone, password: "" }),
    ],
    ["an unknown e-mail", async () => ({ email: "nobody@example.com", password: "any password" })],
    ["no password at all", async () => ({ phone: (await signUpMember(server)).phone })],
  ])("refuses %s with one text", async (_case, body) => {
    expect(await signIn(server, await body())).toEqual(INVALID);
  });

  // requirePhone throws before takeTry runs, so a malformed phone gets its own text and records no
  // failure.
  it("refuses a phone that is not in the +63 form", async () => {
    expect(await signIn(server, { phone: "+63", password: "" })).toEqual({
      status: 400,
      body: { error: "Invalid phone number" },
    });
  });

  it("stops trying after ten wrong passwords in fifteen minutes, the right one included", async () => {
    const member = await signUpMember(server);
    for (let i = 0; i < 10; i++)
      expect(await signIn(server, { phone: member.phone, password: `wrong ${i}` })).toEqual(INVALID);
    // The eleventh try stops in takeTry, before any password is compared, which is why even the
    // right one gets 429. The oldest failure has only just been recorded, so nearly the whole
    // window is still to wait.
    expect(await signIn(server, { phone: member.phone, password: member.password })).toEqual({
      status: 429,
      body: { error: "Too many sign-in attempts. Try again in 15 minutes." },
    });
  });

  it("checks no more than ten passwords of a burst sent at the same moment", async () => {
    const member = await signUpMember(server);
    // All thirty start without waiting for one another. The lock in takeTry lets them through one
    // at a time and each records its failure before its password is checked, so the first ten find
    // 0 to 9 failures and reach the check, while the other twenty find ten and get 429.
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, i) => signIn(server, { phone: member.phone, password: `wrong ${i}` })),
    );
    // Replies may finish in any order, so only the number of each status is compared. The default
    // sort compares as text, which is fine for three-digit numbers.
    const statuses = burst.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(10).fill(400), ...Array(20).fill(429)]);
  });
});

describe("refresh tokens", () => {
  it("rotate: the old token is spent and the new one continues the same session", async () => {
    const member = await signUpMember(server);
    const next = await refresh(member.refreshToken);
    expect(next.status).toBe(200);
    expect(next.body.refresh_token).not.toBe(member.refreshToken);
    // An equal sid shows that the refresh went on with the session instead of opening another.
    expect(decodeJwt(next.body.access_token).sid).toBe(decodeJwt(member.accessToken).sid);
    expect(next.body.user).toEqual({ id: member.userId, phone: member.phone, email: null });
    expect((await refresh(next.body.refresh_token)).status).toBe(200);
  });

  it("a spent token coming back revokes the whole session", async () => {
    const member = await signUpMember(server);
    const next = await refresh(member.refreshToken);
    // The second use of the same token is the replay. It has to come before next is used, so that
    // the refusal below can only stem from the revoked session.
    expect(await refresh(member.refreshToken)).toEqual({
      status: 400,
      body: { error: "Invalid Refresh Token" },
    });
    expect(await refresh(next.body.refresh_token)).toEqual({
      status: 400,
      body: { error: "Invalid Refresh Token" },
    });
  });

  // The empty string and the number are already turned away by refreshTokenOf. The long string
  // passes that check and is refused only when the token is looked up.
  it.each([
    ["an unknown token", "x".repeat(43)],
    ["an empty one", ""],
    ["a number", 12],
  ])("refuses %s", async (_case, token) => {
    expect(await refresh(token)).toEqual({ status: 400, body: { error: "Invalid Refresh Token" } });
  });

  it("are stored only as hashes", async () => {
    const member = await signUpMember(server);
    const { rows } = await server.ctx.db.query("SELECT token_hash FROM private.refresh_tokens");
    expect(rows.map((r) => r.token_hash)).not.toContain(member.refreshToken);
  });
});

describe("current user and sign-out", () => {
  it("answers the current user only with a member token", async () => {
    const member = await signUpMember(server);
    expect(await server.api("GET", "/api/auth/user", undefined, member.accessToken)).toEqual({
      status: 200,
      body: { user: { id: member.userId, phone: member.phone, email: null } },
    });
    // Without a token the caller is no member, which gives a different text from a token whose
    // session has ended.
    expect(await server.api("GET", "/api/auth/user")).toEqual({
      status: 401,
      body: { error: "Not authenticated" },
    });
  });

  it("sign-out revokes the session's refresh token and the current-user read", async () => {
    const member = await signUpMember(server);
    // A second session of the same member, there to show that sign-out ends one session and not
    // the account's others.
    const other = await signIn(server, { phone: member.phone, password: member.password });
    const out = await server.api(
      "POST",
      "/api/auth/logout",
      { refresh_token: member.refreshToken },
      member.accessToken,
    );
    expect(out).toEqual({ status: 200, body: {} });
    expect(await refresh(member.refreshToken)).toEqual({
      status: 400,
      body: { error: "Invalid Refresh Token" },
    });
    // The access token has not expired yet. It is refused because the route looks up whether its
    // session is still live.
    expect((await server.api("GET", "/api/auth/user", undefined, member.accessToken)).status).toBe(401);
    // The member's session on another device goes on.
    expect((await refresh(other.body.refresh_token)).status).toBe(200);
  });

  it("sign-out stops the session's access token at once for table access and server functions", async () => {
    const member = await signUpMember(server);
    const other = await signIn(server, { phone: member.phone, password: member.password });
    const read = { table: "user_points_summary", op: "select" };
    const call = { order_id: "7d4c1b52-6a8e-4f7e-9d0b-2f7a4c1e9b10" };
    // The same read passes before sign-out, so the 401 further down can only come from the ended
    // session.
    expect((await server.api("POST", "/api/db", read, member.accessToken)).status).toBe(200);
    // The empty body leaves the access token as the only thing that names the session to end.
    await server.api("POST", "/api/auth/logout", {}, member.accessToken);
    const gone = { status: 401, body: { error: "Invalid or expired token" } };
    expect(await server.api("POST", "/api/db", read, member.accessToken)).toEqual(gone);
    expect(await server.api("POST", "/api/fn/qr-issue", call, member.accessToken)).toEqual(gone);
    expect((await server.api("POST", "/api/db", read, other.body.access_token)).status).toBe(200);
  });

  it("sign-out with only the refresh token ends that session too", async () => {
    const member = await signUpMember(server);
    // No access token is sent: holding the refresh token is proof enough for a caller who is not
    // signed in.
    expect(await server.api("POST", "/api/auth/logout", { refresh_token: member.refreshToken })).toEqual({
      status: 200,
      body: {},
    });
    expect((await refresh(member.refreshToken)).status).toBe(400);
  });

  it("sign-out cannot end another member's session", async () => {
    const [a, b] = [await signUpMember(server), await signUpMember(server)];
    // The request ends a's own session, but b's refresh token belongs to another user and is
    // passed over.
    await server.api("POST", "/api/auth/logout", { refresh_token: b.refreshToken }, a.accessToken);
    expect((await refresh(b.refreshToken)).status).toBe(200);
  });
});
