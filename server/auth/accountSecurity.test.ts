/*
 * Exercises the logout-all, password-change and security-summary routes over HTTP against one test
 * server shared by all the tests here. The tests create their own members, so ended sessions and
 * counted failures stay with the account that caused them. Where a second session is needed it
 * comes from a plain password sign-in, and the effect of a call is then read back through the user
 * and security routes, by another sign-in, or from a live feed closing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WRONG_CURRENT_PASSWORD } from "../../contract/security.js";
import { signUpMember } from "../test/authTestKit.js";
import { openFeed, subscribeOwn } from "../test/testFeed.js";
import { startTestServer, type TestServer } from "../test/testServer.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
});
// The optional call matters when startTestServer rejects: server is then still undefined, and the
// teardown would add an error of its own.
afterAll(() => server?.close());

const PHONE_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile";

/**
 * Calls fetch itself so that the user agent can differ per sign-in; the summary test reads it back
 * as the device. The status is returned unchecked because some callers expect a 400.
 */
async function signInWithPassword(phone: string, password: string, userAgent = PHONE_UA) {
  const res = await fetch(`${server.url}/api/auth/token?grant_type=password`, {
    method: "POST",
    headers: { "content-type": "application/json", apikey: server.anonKey, "user-agent": userAgent },
    body: JSON.stringify({ phone, password }),
  });
  return { status: res.status, body: await res.json() };
}

const currentUser = (token: string) => server.api("GET", "/api/auth/user", undefined, token);
const security = (token: string) => server.api("GET", "/api/auth/security", undefined, token);

describe("log out all devices", () => {
  it("ends every session of the account, this one too", async () => {
    const member = await signUpMember(server);
    const other = (await signInWithPassword(member.phone, member.password)).body;
    const feed = await openFeed(server.url, server.anonKey);
    // The feed must be subscribed with the other session's token before the logout, or its closing
    // would say nothing about that session.
    expect((await subscribeOwn(feed, other.access_token, member.userId, "p")).type).toBe("subscribed");

    expect((await server.api("POST", "/api/auth/logout-all", {}, member.accessToken)).status).toBe(200);

    expect((await feed.closed).code).toBe(4003);
    for (const token of [member.accessToken, other.access_token]) {
      expect((await currentUser(token)).status).toBe(401);
    }
    // The refresh token has to end with its session, otherwise it could be traded for a new access
    // token after the logout.
    const refresh = await server.api("POST", "/api/auth/token?grant_type=refresh_token", {
      refresh_token: other.refresh_token,
    });
    expect(refresh.status).toBe(400);
  });

  it("leaves other members' sessions alone, and refuses a caller without a live session", async () => {
    const member = await signUpMember(server);
    const bystander = await signUpMember(server);
    expect((await server.api("POST", "/api/auth/logout-all", {})).status).toBe(401);
    await server.api("POST", "/api/auth/logout-all", {}, member.accessToken);
    // The same token was accepted one call earlier. This 401 comes from liveCaller finding the
    // session ended, while the one without a token fails already on the caller's role.
    expect((await server.api("POST", "/api/auth/logout-all", {}, member.accessToken)).status).toBe(401);
    expect((await currentUser(bystander.accessToken)).status).toBe(200);
  });
});

describe("change password", () => {
  const change = (token: string, current: string, password: string) =>
    server.api("POST", "/api/auth/password", { current_password: current, password }, token);

  it("needs the current password and leaves the old one working when it is wrong", async () => {
    const member = await signUpMember(server);
    expect(await change(member.accessToken, "not it", "brand new pass")).toEqual({
      status: 400,
      body: { error: WRONG_CURRENT_PASSWORD },
    });
    expect((await signInWithPassword(member.phone, member.password)).status).toBe(200);
    // Signing up with a password already set this date, so it is present although the change was
    // refused.
    expect((await security(member.accessToken)).body.password_changed_at).not.toBeNull();
  });

  it("sets the new password, ends the other sessions and keeps this one", async () => {
    const member = await signUpMember(server);
    const other = (await signInWithPassword(member.phone, member.password)).body;
    const before = (await security(member.accessToken)).body.password_changed_at;

    expect((await change(member.accessToken, member.password, "brand new pass")).status).toBe(200);

    // The route passes the caller's session id to revokeUserSessions as the one to spare, so this
    // token still answers while the other gets 401.
    expect((await currentUser(member.accessToken)).status).toBe(200);
    expect((await currentUser(other.access_token)).status).toBe(401);
    expect((await signInWithPassword(member.phone, member.password)).status).toBe(400);
    expect((await signInWithPassword(member.phone, "brand new pass")).status).toBe(200);
    const after = (await security(member.accessToken)).body.password_changed_at;
    expect(new Date(after).getTime()).toBeGreaterThan(new Date(before).getTime());
  });

  it("refuses a short new password, and stops guessing after 5 wrong current ones", async () => {
    const member = await signUpMember(server);
    // The body schema refuses this before takeChangeTry runs, so it uses up none of the five tries
    // counted below.
    expect((await change(member.accessToken, member.password, "short")).status).toBe(400);
    for (let i = 0; i < 5; i++)
      expect((await change(member.accessToken, `guess ${i}`, "brand new pass")).status).toBe(400);
    // Tries are counted before the password is verified. With 5 failures stored, 5 >= 5 gives 429
    // even though the current password is right.
    expect((await change(member.accessToken, member.password, "brand new pass")).status).toBe(429);
  });
});

describe("the security summary", () => {
  it("lists the account's sign-ins newest first with how and where, the current one marked", async () => {
    const member = await signUpMember(server);
    const laptop = (await signInWithPassword(member.phone, member.password, "Firefox on a laptop")).body;
    const summary = (await security(laptop.access_token)).body;
    // The password sign-in came after the sign-up, so it leads, and it is current because its own
    // token asked. Node's fetch sends "node" when no user agent is set.
    expect(summary.sign_ins.map((s: any) => [s.method, s.device, s.current])).toEqual([
      ["password", "Firefox on a laptop", true],
      ["sms", "node", false],
    ]);
    // Equality is allowed since the dates carry only milliseconds and two sign-ins may share one.
    expect(new Date(summary.sign_ins[0].at).getTime()).toBeGreaterThanOrEqual(
      new Date(summary.sign_ins[1].at).getTime(),
    );
  });

  it("tells when the counter PIN was set, or nothing before", async () => {
    const member = await server.newMember({ profile: false });
    const before = (await security(member.accessToken)).body;
    expect(before).toMatchObject({ password_changed_at: null, pin_updated_at: null });
    await server.api(
      "POST",
      "/api/fn/counter-attach",
      { action: "set_pin", pin: "1234" },
      member.accessToken,
    );
    // Date.parse gives NaN for null, so a PIN date that is still missing fails here.
    expect(Date.parse((await security(member.accessToken)).body.pin_updated_at)).not.toBeNaN();
  });

  it("is not shown to anyone without a session", async () => {
    expect((await server.api("GET", "/api/auth/security")).status).toBe(401);
  });
});
