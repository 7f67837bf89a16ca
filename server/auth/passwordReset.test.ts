/*
 * Follows a password reset from the request, through the mailed link, to the page and form that
 * set the new password. Each test makes its own member with a confirmed address, reads the link
 * from the test server's outbox and opens or posts to it as a browser would. The tests hold the
 * route to giving the same answer for known and unknown addresses, and to a link that works once
 * and for less than 24 hours. The server is shared, so what a test changes on it or on the clock
 * has to be put back.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  confirmLink,
  freezeClock,
  getPage,
  lastLink,
  type PasswordMember,
  postForm,
  signIn,
  signUpMember,
} from "../test/authTestKit.js";
import { startTestServer, type TestServer } from "../test/testServer.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
});
afterAll(() => server?.close());
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Together with the random part this keeps addresses distinct, so the outbox counts and lastLink()
 * of one test never pick up another's mail.
 */
let mailbox = 0;
/** A member whose sign-in e-mail is confirmed. */
async function memberWithEmail(): Promise<PasswordMember & { email: string }> {
  const email = `reset${++mailbox}.${randomUUID().slice(0, 8)}@example.com`;
  const member = await signUpMember(server, { email });
  // Signing up with an address mails a confirmation link; opening it here is what makes the
  // address confirmed.
  expect((await confirmLink(await lastLink(server, email))).status).toBe(200);
  return { ...member, email };
}

/**
 * Typed unknown so that a test can send any value as the address.
 */
const recover = (email: unknown) => server.api("POST", "/api/auth/recover", { email });
/**
 * Counts the confirmation mail too, which is why the tests compare with a count taken beforehand
 * and not with a fixed number.
 */
const emailsTo = async (address: string) =>
  (await server.outbox()).filter((m) => m.to === address && m.kind === "email").length;
const CHANGED = "Your password has been changed. You can now sign in with it.";
const INVALID_LINK = "This reset link is invalid or has expired.";

describe("asking for a reset", () => {
  it("answers an unknown address exactly like a known one, and mails only the known one", async () => {
    const member = await memberWithEmail();
    const before = await emailsTo(member.email);
    // Upper case on purpose: the address must be found whatever its case, and the mail still goes
    // to the stored spelling.
    const known = await recover(member.email.toUpperCase());
    const unknown = await recover("nobody.here@example.com");
    expect(known).toEqual({ status: 200, body: {} });
    // Status and body must both match, or the reply would reveal which addresses have an account.
    expect(unknown).toEqual(known);
    expect(await emailsTo(member.email)).toBe(before + 1);
    expect(await emailsTo("nobody.here@example.com")).toBe(0);
    expect(await lastLink(server, member.email)).toMatch(
      new RegExp(`^${server.url}/api/auth/reset\\?token=[\\w-]{43}$`),
    );
  });

  it("answers the same when the provider fails, and a retry right after sends the link", async () => {
    const member = await memberWithEmail();
    // Kept so that the finally block can put it back; the server is shared, and a sender left
    // failing would break the later tests.
    const send = server.ctx.outbox.send;
    server.ctx.outbox.send = async () => {
      throw new Error("provider down");
    };
    try {
      expect(await recover(member.email)).toEqual({ status: 200, body: {} });
    } finally {
      server.ctx.outbox.send = send;
    }
    // Counted after the failed attempt, so the one extra mail must come from the retry. A failed
    // send must therefore not hold back the next request.
    const before = await emailsTo(member.email);
    expect(await recover(member.email)).toEqual({ status: 200, body: {} });
    expect(await emailsTo(member.email)).toBe(before + 1);
  });

  it("refuses what is not an e-mail address", async () => {
    expect(await recover("not an address")).toEqual({
      status: 400,
      body: { error: "Invalid email address" },
    });
  });
});

describe("the reset page", () => {
  it("is self-contained, under a strict policy", async () => {
    const member = await memberWithEmail();
    await recover(member.email);
    const page = await getPage(await lastLink(server, member.email));
    expect(page.status).toBe(200);
    expect(page.html).toContain('<label for="password">New password</label>');
    expect(page.html).toContain('minlength="8"');
    // No script, source or link attribute may appear, so the page loads nothing from elsewhere.
    expect(page.html).not.toMatch(/<script|src=|href=/);
    const policy = page.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("default-src 'none'");
    expect(policy).not.toContain("unsafe");
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
  });

  it("sets the password once: the new one signs in, the old one and the old sessions end", async () => {
    const member = await memberWithEmail();
    await recover(member.email);
    const link = await lastLink(server, member.email);
    const token = new URL(link).searchParams.get("token")!;
    const target = `${server.url}/api/auth/reset`;

    // Seven characters, one below the minimum. The refusal must not use up the token, since the
    // next post succeeds with the same one.
    const short = await postForm(target, { token, password: "seven c" });
    expect(short.status).toBe(400);
    expect(short.html).toContain("Password should be at least 8 characters.");

    const done = await postForm(target, { token, password: "a brand new one" });
    expect(done.status).toBe(200);
    expect(done.html).toContain(CHANGED);

    // The new password must work with the phone number as well as with the e-mail address, as both
    // belong to the same account.
    expect((await signIn(server, { phone: member.phone, password: "a brand new one" })).status).toBe(200);
    expect((await signIn(server, { email: member.email, password: "a brand new one" })).status).toBe(200);
    expect((await signIn(server, { phone: member.phone, password: member.password })).status).toBe(400);
    // The refresh token dates from the sign-up, before the reset, so refusing it shows that
    // sessions opened under the old password have ended.
    const oldSession = await server.api("POST", "/api/auth/token?grant_type=refresh_token", {
      refresh_token: member.refreshToken,
    });
    expect(oldSession.status).toBe(400);

    // Once used, the token is refused both when the form is posted again and when the link is
    // opened again.
    const again = await postForm(target, { token, password: "yet another one" });
    expect(again.status).toBe(400);
    expect(again.html).toContain(INVALID_LINK);
    expect((await getPage(link)).html).toContain(INVALID_LINK);
  });

  it("takes JSON as well, answering in JSON", async () => {
    const member = await memberWithEmail();
    await recover(member.email);
    const token = new URL(await lastLink(server, member.email)).searchParams.get("token");
    // Same route and same order as the form test: too short, accepted, then already used. Only the
    // shape of the answer differs, an error field or an empty object in place of a page.
    const post = (password: string) => server.api("POST", "/api/auth/reset", { token, password });
    expect(await post("short")).toEqual({
      status: 400,
      body: { error: "Password should be at least 8 characters." },
    });
    expect(await post("long enough now")).toEqual({ status: 200, body: {} });
    expect(await post("long enough again")).toEqual({ status: 400, body: { error: INVALID_LINK } });
  });

  it("expires after 24 hours", async () => {
    // Frozen before the link is requested, so the token's age below is exactly the time advanced.
    const advance = freezeClock();
    const member = await memberWithEmail();
    await recover(member.email);
    const link = await lastLink(server, member.email);
    // Exactly 24 hours is already too late: the limit itself no longer counts as valid.
    advance(24 * 60 * 60 * 1000);
    const page = await getPage(link);
    expect(page.status).toBe(400);
    expect(page.html).toContain(INVALID_LINK);
  });

  // All three must end on the same page with status 400, whether the token is unknown, malformed
  // or absent.
  it.each([
    ["an unknown token", "?token=nope"],
    ["markup in the token", "?token=%22%3E%3Cscript%3Ealert(1)%3C%2Fscript%3E"],
    ["no token", ""],
  ])("shows the invalid-link page for %s, echoing nothing", async (_case, query) => {
    const page = await getPage(`${server.url}/api/auth/reset${query}`);
    expect(page.status).toBe(400);
    expect(page.html).toContain(INVALID_LINK);
    expect(page.html).not.toContain("<script");
    // The first case's token must not appear in the page, which shows that the query is not
    // repeated back even when it is harmless text.
    expect(page.html).not.toContain("nope");
  });
});
