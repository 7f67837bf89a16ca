/*
 * Drives the e-mail confirmation flow end to end against a running test server. An address comes
 * in through sign-up or the account route, its link is read back from the outbox, and opening,
 * submitting or posting that link decides whether the address works for sign-in. One server,
 * started without a fixture, serves the whole run, so the tests stay apart by making new members
 * and addresses. Tests that replace the outbox's send or move the clock must put them back before
 * they end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  confirmLink,
  freezeClock,
  getPage,
  lastLink,
  type PasswordMember,
  postForm,
  signIn,
  signUpMember,
  writeProfile,
} from "../test/authTestKit.js";
import { startTestServer, type TestServer } from "../test/testServer.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
});
// When the start itself failed, server is still unset and there is nothing to close.
afterAll(() => server?.close());

let mailbox = 0;
/**
 * The counter keeps addresses apart even when several are made in the same millisecond. The
 * capitals are deliberate: they show that sign-in works on the lower-cased address while mail goes
 * to the spelling given.
 */
const newAddress = () => `Member.${++mailbox}.${Date.now()}@Example.com`;
/**
 * The match on the recipient is exact, capitals included, so pass the address as it was given.
 */
const emailsTo = async (address: string) =>
  (await server.outbox()).filter((m) => m.to === address && m.kind === "email").length;
/** A new address by the account route, after the password proved the owner (as the app does). */
async function giveEmail(member: PasswordMember, email: string) {
  // The proof and the change use the same access token, and the proof has to come first. Checking
  // its status here keeps a failed proof from looking like a refused address.
  const proved = await server.api(
    "POST",
    "/api/auth/step-up",
    { method: "password", password: member.password },
    member.accessToken,
  );
  expect(proved.status).toBe(200);
  return server.api("POST", "/api/auth/account/email", { email }, member.accessToken);
}
const CONFIRMED = "Your e-mail address is confirmed. You can now sign in with it.";
const INVALID_LINK = "This confirmation link is invalid or has expired.";

describe("e-mail sign-in", () => {
  it("is refused until the address is confirmed through the link sent to it, then works", async () => {
    const email = newAddress();
    const member = await signUpMember(server, { email });
    const link = await lastLink(server, email);
    expect(link).toMatch(new RegExp(`^${server.url}/api/auth/confirm-email\\?token=[\\w-]{43}$`));

    expect(await signIn(server, { email, password: member.password })).toEqual({
      status: 400,
      body: { error: "Email not confirmed" },
    });
    // Without the right password the address tells nothing about itself.
    expect(await signIn(server, { email, password: "not the password" })).toEqual({
      status: 400,
      body: { error: "Invalid login credentials" },
    });

    // Opening the link only shows the button: a mail scanner following links confirms nothing.
    const opened = await getPage(link);
    expect(opened.status).toBe(200);
    expect(opened.html).toContain('<button type="submit">Confirm E-mail</button>');
    expect(opened.html).not.toContain(CONFIRMED);
    expect((await signIn(server, { email, password: member.password })).body).toEqual({
      error: "Email not confirmed",
    });

    const page = await confirmLink(link);
    expect(page.status).toBe(200);
    expect(page.html).toContain(CONFIRMED);

    // The address was given with capitals, but confirmEmail stores it trimmed and in lower case,
    // which is also how the session reports it.
    const session = await signIn(server, { email: email.toLowerCase(), password: member.password });
    expect(session.status).toBe(200);
    expect(session.body.user).toEqual({ id: member.userId, phone: member.phone, email: email.toLowerCase() });
    expect((await getPage(link)).html).toContain(INVALID_LINK);
  });

  it("confirms by a posted token only once, and refuses a made-up one", async () => {
    const email = newAddress();
    await signUpMember(server, { email });
    const link = await lastLink(server, email);
    const token = new URL(link).searchParams.get("token")!;
    const post = (t: string) => server.api("POST", "/api/auth/confirm-email", { token: t });
    // The altered token hashes to something no row holds, so it spends nothing and the real token
    // still works on the next line.
    expect(await post(`${token}x`)).toEqual({ status: 400, body: { error: INVALID_LINK } });
    expect(await post(token)).toEqual({ status: 200, body: {} });
    expect(await post(token)).toEqual({ status: 400, body: { error: INVALID_LINK } });
    expect((await postForm(link.split("?")[0], { token })).html).toContain(INVALID_LINK);
  });

  it("keeps the confirmation token only as a hash", async () => {
    const email = newAddress();
    await signUpMember(server, { email });
    const token = new URL(await lastLink(server, email)).searchParams.get("token");
    const { rows } = await server.ctx.db.query(
      "SELECT token_hash FROM private.email_confirmations WHERE email = $1",
      [email],
    );
    // The lookup uses the spelling as given, because only the account's own e-mail is lower-cased.
    // Exactly one row may come back.
    expect(rows).toEqual([{ token_hash: expect.stringMatching(/^[0-9a-f]{64}$/) }]);
    expect(rows[0].token_hash).not.toBe(token);
  });

  it("does not give one address to two accounts", async () => {
    const email = newAddress();
    await signUpMember(server, { email });
    const first = await lastLink(server, email);
    // Neither account has confirmed yet, so both can hold a link for the same address. Whichever
    // confirms first gets it; the second then finds it on another user and is answered 409.
    await signUpMember(server, { email: email.toLowerCase() });
    const second = await lastLink(server, email.toLowerCase());
    expect((await confirmLink(first)).status).toBe(200);
    const refused = await confirmLink(second);
    expect(refused.status).toBe(409);
    expect(refused.html).toContain("This e-mail address is already in use.");
  });
});

describe("profile writes", () => {
  it("send nothing for a profile without an address, nor for a save that keeps it", async () => {
    const email = newAddress();
    const member = await signUpMember(server, { email: null });
    const values = { id: member.userId, first_name: "Test", last_name: "Member", email };
    expect((await giveEmail(member, email)).status).toBe(200);
    expect(await emailsTo(email)).toBe(1);
    expect(
      (await writeProfile(server, member.accessToken, "update", { ...values, first_name: "Renamed" })).status,
    ).toBe(200);
    expect(await emailsTo(email)).toBe(1);
  });

  it("retire the link of an address the profile no longer holds", async () => {
    const [before, after] = [newAddress(), newAddress()];
    const member = await signUpMember(server, { email: before });
    const oldLink = await lastLink(server, before);
    await giveEmail(member, after);
    const newLink = await lastLink(server, after);
    expect((await getPage(oldLink)).html).toContain(INVALID_LINK);
    expect((await confirmLink(newLink)).html).toContain(CONFIRMED);
    expect((await signIn(server, { email: after, password: member.password })).status).toBe(200);
    expect((await signIn(server, { email: before, password: member.password })).status).toBe(400);
  });

  it("send the link with the next save when the provider failed the first time", async () => {
    const email = newAddress();
    const member = await signUpMember(server, { email: null });
    const values = { id: member.userId, first_name: "Test", last_name: "Member", email };
    // The outbox is shared by the whole run, so the real send is kept and restored in the finally
    // block even when the expectation fails.
    const send = server.ctx.outbox.send;
    server.ctx.outbox.send = async () => {
      throw new Error("provider down");
    };
    try {
      // The change succeeds although its letter failed: the row is put back to unsent, and the
      // save below sends it without queueing a new one.
      expect((await giveEmail(member, email)).status).toBe(200);
    } finally {
      server.ctx.outbox.send = send;
    }
    expect(await emailsTo(email)).toBe(0);
    await writeProfile(server, member.accessToken, "update", { ...values, first_name: "Again" });
    expect((await confirmLink(await lastLink(server, email))).html).toContain(CONFIRMED);
  });

  it("send at most five links an hour, keeping the newest address queued for a later save", async () => {
    const member = await signUpMember(server, { email: null });
    const addresses = Array.from({ length: 6 }, newAddress);
    // One at a time, so the order is certain: before the sixth, five links already count within
    // the hour and it stays queued.
    for (const email of addresses) await giveEmail(member, email);
    const sent = await Promise.all(addresses.map(emailsTo));
    expect(sent).toEqual([1, 1, 1, 1, 1, 0]);
    const later = freezeClock();
    // At 61 minutes all five sent links have left the one-hour window, so the count is 0 again.
    later(61 * 60 * 1000);
    try {
      const renewed = await server.api("POST", "/api/auth/token?grant_type=refresh_token", {
        refresh_token: member.refreshToken,
      });
      // No address is named here: a save of any other field is enough to send what is queued.
      const values = { id: member.userId, first_name: "Later" };
      expect((await writeProfile(server, renewed.body.access_token, "update", values)).status).toBe(200);
    } finally {
      vi.useRealTimers();
    }
    // The clock is real again, and the link stays valid because its seven days were counted from
    // the later time.
    expect((await confirmLink(await lastLink(server, addresses[5]))).html).toContain(CONFIRMED);
  });
});
