// A stolen access token is not the account: what an access token alone could once do to take an
// account over for good (a new phone, a new e-mail, a passkey, an authenticator app) is refused until
// the session proves its owner again, while the owner's own changes go through with both codes, tell
// the old phone and address, and can be undone from there.
import { Secret, TOTP } from "otpauth";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { PASSKEY_NOT_VERIFIED, PASSKEY_REFUSED } from "../../contract/passkeys.js";
import { STEP_UP_REQUIRED, STEP_UP_WRONG_CODE, STEP_UP_WRONG_PASSWORD } from "../../contract/stepUp.js";
import {
  confirmLink,
  freezeClock,
  getPage,
  lastLink,
  postForm,
  signIn,
  signUpMember,
  stepUp,
  writeProfile,
} from "../test/authTestKit.js";
import { assert, register } from "../test/softAuthenticator.js";
import { type FeedClient, openFeed, subscribeOwn } from "../test/testFeed.js";
import { randomPhone, startTestServer, type TestServer } from "../test/testServer.js";

/**
 * Drives the account-security routes end to end against one test server that all the tests share.
 * Tests make their own members and filter the shared outbox by phone or address, so they do not
 * read each other's messages. The usual path is to sign a member up, try a guarded route, prove
 * the owner with a step-up and try again, taking codes and links from the outbox as the member
 * would. Where time matters, a test freezes the clock and moves it by hand.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
});
// The optional call lets the teardown pass when the server never started, so the start-up error
// stays the one reported.
afterAll(() => server?.close());
// The tests that freeze the clock do not restore it themselves. Doing it here also covers a test
// that fails halfway, which would otherwise leave fake time to the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Compared as a whole reply, so a 403 given for some other reason does not pass for a missing
 * step-up.
 */
const REFUSED = { status: 403, body: { error: STEP_UP_REQUIRED } };
const post = (path: string, body: unknown, token: string) => server.api("POST", path, body, token);
const userOf = (token: string) => server.api("GET", "/api/auth/user", undefined, token);
const smsTo = async (phone: string) =>
  (await server.outbox()).filter((m) => m.to === phone && m.kind === "sms");
/**
 * Takes the first web address up to the next white space, so a notice must not put punctuation
 * straight after its link.
 */
const linkIn = (text: string | undefined) => text?.match(/https?:\/\/\S+/)?.[0] ?? "";

/** Opens an undo link and presses its button, as the owner does from the notice. */
async function undo(link: string) {
  const page = await getPage(link);
  expect(page.html).toContain("Undo This Change");
  // The token moves from the link's query to the form body, and the form goes to the same path
  // without the query.
  return postForm(link.split("?")[0], { token: new URL(link).searchParams.get("token") ?? "" });
}

describe("with only the access token", () => {
  // The codes, ids and credentials in these rows are made up. The expected answer is still the
  // step-up refusal and not a complaint about them, which shows that the step-up is asked for
  // before they are judged.
  it.each([
    ["asks a code for a new sign-in phone", "/api/auth/account/code", { purpose: "phone_change" }],
    ["moves the account to a new phone", "/api/auth/account/phone", { code: "123456" }],
    ["gives the account a new e-mail", "/api/auth/account/email", { email: "thief@example.com" }],
    ["asks to add a passkey", "/api/auth/passkeys/register/options", { label: "faceId" }],
    ["adds a passkey", "/api/auth/passkeys/register", { label: "faceId", response: { id: "a", rawId: "a" } }],
    ["removes a passkey", "/api/auth/passkeys/remove", { id: "a" }],
    ["enrols the authenticator app", "/api/auth/totp/enroll", {}],
    ["gets the recovery codes", "/api/auth/totp/confirm", { code: "123456" }],
  ])("nobody %s (403)", async (_case, path, body) => {
    const victim = await server.newMember();
    const phone = randomPhone();
    // A fresh phone goes into every request, even where the route has no use for it, so the outbox
    // check below can tell whether a code went out before the refusal.
    const sent = await post(path, { phone, ...body }, victim.accessToken);
    expect(sent).toEqual(REFUSED);
    expect(await smsTo(phone)).toEqual([]);
  });

  it("the e-mail through the table write is refused by the database, and no link goes out", async () => {
    // The member starts with an e-mail, so the write below is a change of address and not a first
    // one.
    const victim = await server.newMember({ profile: { email: `victim.${Date.now()}@example.com` } });
    const address = `thief.${Date.now()}@example.com`;
    const write = await writeProfile(server, victim.accessToken, "update", {
      id: victim.userId,
      email: address,
    });
    expect(write).toEqual({
      status: 400,
      body: { error: "Changing your e-mail needs a code sent to your phone first" },
    });
    // The refusal alone would not be enough: a link sent to the new address could still be used to
    // confirm it.
    expect((await server.outbox()).filter((m) => m.to === address)).toEqual([]);
    // the everyday edits of the profile still go through
    const renamed = await writeProfile(server, victim.accessToken, "update", {
      id: victim.userId,
      first_name: "Vee",
    });
    expect(renamed.status).toBe(200);
  });

  it("a passkey added before cannot be, so Log Out All Devices leaves the thief nothing", async () => {
    const victim = await server.newMember();
    expect(
      await post("/api/auth/passkeys/register/options", { label: "faceId" }, victim.accessToken),
    ).toEqual(REFUSED);
    // Logging out works without a step-up, as the refusal just above shows that this session has
    // none. An owner can therefore end all sessions at once.
    expect((await post("/api/auth/logout-all", {}, victim.accessToken)).status).toBe(200);
    // The same token was accepted a moment ago, so the 401 comes from the ended session.
    expect((await userOf(victim.accessToken)).status).toBe(401);
  });
});

describe("proving the owner", () => {
  it("lasts five minutes, for the session that proved it only", async () => {
    const member = await signUpMember(server);
    // A second session of the same member, to show that a proof belongs to the session and not to
    // the account.
    const other = await signIn(server, { phone: member.phone, password: member.password });
    const forward = freezeClock();
    const status = async (token: string) =>
      (await server.api("GET", "/api/auth/step-up", undefined, token)).body;
    expect(await status(member.accessToken)).toMatchObject({
      fresh_until: null,
      methods: ["sms", "password"],
    });
    await stepUp(server, member.accessToken, member.phone);
    // An exact comparison works only because the clock is frozen; with a running one, the
    // milliseconds between the proof and this line would make the difference smaller than 300,000.
    expect(Date.parse((await status(member.accessToken)).fresh_until) - Date.now()).toBe(5 * 60_000);
    expect((await status(other.body.access_token)).fresh_until).toBeNull();
    const enroll = () => post("/api/auth/totp/enroll", {}, member.accessToken);
    // The moves add up: 299 seconds after the proof the enrolment still passes, and 2 seconds
    // later, at 301, it is refused. The two tries sit on either side of the 300-second limit.
    forward(5 * 60_000 - 1000);
    expect((await enroll()).status).toBe(200);
    forward(2000);
    expect(await enroll()).toEqual(REFUSED);
  });

  // Each row gives the proof sent, then the status and the message expected. An account without
  // the app answers 409, since the method itself is unavailable, while a wrong or incomplete proof
  // answers 400.
  it.each([
    ["a wrong phone code", { method: "sms", code: "000000" }, 400, STEP_UP_WRONG_CODE],
    ["a wrong password", { method: "password", password: "not it at all" }, 400, STEP_UP_WRONG_PASSWORD],
    [
      "the app's code of an account without it",
      { method: "totp", code: "123456" },
      409,
      "The authenticator app is not on",
    ],
    ["no method", { code: "123456" }, 400, "method must be sms, password, totp or passkey"],
  ] as Array<[string, Record<string, string>, number, string]>)(
    "refuses %s",
    async (_case, body, status, error) => {
      const member = await signUpMember(server);
      // A code is really sent first, so the wrong phone code is judged against a live one and not
      // refused merely because none was asked for.
      await post("/api/auth/step-up/code", {}, member.accessToken);
      const sent = await server.lastCode(member.phone);
      // The code sent is random and could be 000000 by chance, which would make the wrong code
      // right. In that one case 111111 is sent instead, which is then sure to be wrong.
      const proof = body.method === "sms" && sent === "000000" ? { ...body, code: "111111" } : body;
      expect(await post("/api/auth/step-up", proof, member.accessToken)).toEqual({ status, body: { error } });
      // A failed proof must leave the session as it was, so a guarded route still refuses it.
      expect(await post("/api/auth/totp/enroll", {}, member.accessToken)).toEqual(REFUSED);
    },
  );

  it("takes five wrong passwords, then no more for a while", async () => {
    const member = await signUpMember(server);
    const wrong = () =>
      post("/api/auth/step-up", { method: "password", password: "wrong guess" }, member.accessToken);
    // Guesses one to five are answered as wrong passwords, and the sixth is the first to meet the
    // limit.
    for (let i = 0; i < 5; i += 1) expect((await wrong()).status).toBe(400);
    expect((await wrong()).status).toBe(429);
    const right = await post(
      "/api/auth/step-up",
      { method: "password", password: member.password },
      member.accessToken,
    );
    // Even the right password gets 429 now. If it were let through, the limit would not stop
    // guessing, because a guesser would still see which password works.
    expect(right.status).toBe(429);
  });

  it("takes the authenticator app's code once the app is on", async () => {
    const member = await signUpMember(server);
    // Enrolling the app is itself a guarded change, so the password proves the owner first.
    await post("/api/auth/step-up", { method: "password", password: member.password }, member.accessToken);
    const { secret } = (await post("/api/auth/totp/enroll", {}, member.accessToken)).body;
    // Only the secret is given, so the library's defaults apply: six digits and a new code every
    // 30 seconds.
    const totp = new TOTP({ secret: Secret.fromBase32(secret) });
    // Frozen so that a code is made and checked within the same 30-second step; a running clock
    // could cross into the next step in between.
    const forward = freezeClock();
    expect((await post("/api/auth/totp/confirm", { code: totp.generate() }, member.accessToken)).status).toBe(
      200,
    );
    // One full step forward gives a new code, so the sign-in does not repeat the one used to turn
    // the app on. The same move before the step-up below gives it a third code.
    forward(30_000);
    const again = await signIn(server, {
      phone: member.phone,
      password: member.password,
      totp_code: totp.generate(),
    });
    expect(again.status).toBe(200);
    const token = again.body.access_token;
    forward(30_000);
    expect((await post("/api/auth/step-up", { method: "totp", code: totp.generate() }, token)).status).toBe(
      200,
    );
    // The whole list is compared, order included, so a method that is missing, extra or out of
    // place fails the test.
    expect((await server.api("GET", "/api/auth/step-up", undefined, token)).body.methods).toEqual([
      "sms",
      "password",
      "totp",
    ]);
  });
});

describe("proving the owner with a passkey", () => {
  it("takes the member's own passkey, verified by the device, and no one else's", async () => {
    const [member, other] = [await server.newMember(), await server.newMember()];
    // Adding a passkey needs a step-up too, so each member proves the phone before asking for the
    // options. The made credential is kept to answer later challenges.
    const keyOf = async (m: typeof member) => {
      await stepUp(server, m.accessToken, m.phone);
      const options = await post("/api/auth/passkeys/register/options", { label: "faceId" }, m.accessToken);
      const made = register(options.body, server.url);
      await post("/api/auth/passkeys/register", { label: "faceId", response: made.response }, m.accessToken);
      return made.credential;
    };
    const [mine, theirs] = [await keyOf(member), await keyOf(other)];
    const signInOptions = (await server.api("POST", "/api/auth/passkeys/sign-in/options", {})).body;
    const session = await server.api("POST", "/api/auth/passkeys/sign-in", {
      response: assert(mine, signInOptions, server.url),
    });
    // This token belongs to a new session begun with the passkey. The step-up made in keyOf was
    // for the member's first session and does not carry over.
    const token = session.body.access_token;
    expect((await server.api("GET", "/api/auth/step-up", undefined, token)).body.methods).toContain(
      "passkey",
    );
    // Asks for new options on every try, so each answer is made for its own challenge. With
    // verified set to false, the software authenticator answers without having verified the
    // member.
    const prove = async (key: typeof mine, verified = true) => {
      const options = (await post("/api/auth/step-up/passkey/options", {}, token)).body;
      const response = assert(key, options, server.url, key.userHandle, verified);
      return post("/api/auth/step-up", { method: "passkey", response }, token);
    };
    expect(await prove(theirs)).toEqual({ status: 400, body: { error: PASSKEY_REFUSED } });
    expect(await prove(mine, false)).toEqual({ status: 400, body: { error: PASSKEY_NOT_VERIFIED } });
    // Must come before the good proof: it shows that neither failed try made the session fresh.
    // After a successful proof the enrolment would pass whatever the failures had done.
    expect(await post("/api/auth/totp/enroll", {}, token)).toEqual(REFUSED);
    expect((await prove(mine)).status).toBe(200);
    expect((await post("/api/auth/totp/enroll", {}, token)).status).toBe(200);
  });
});

describe("the owner's new sign-in phone", () => {
  it("takes both codes, tells the old phone, ends every other session, and the old phone undoes it", async () => {
    const owner = await signUpMember(server);
    // The same owner on another device. Its live feed is opened too, so the test sees both the
    // token and the open connection end.
    const elsewhere = await signIn(server, { phone: owner.phone, password: owner.password });
    const feed: FeedClient = await openFeed(server.url, server.anonKey);
    await subscribeOwn(feed, elsewhere.body.access_token, owner.userId, "p");
    const forward = freezeClock();
    await stepUp(server, owner.accessToken, owner.phone);
    const next = randomPhone();
    // The step-up above used a code sent to the old phone; this one goes to the new phone. The
    // change needs both, so it proves control of the two numbers.
    expect(
      (await post("/api/auth/account/code", { purpose: "phone_change", phone: next }, owner.accessToken))
        .status,
    ).toBe(200);
    const changed = await post(
      "/api/auth/account/phone",
      { phone: next, code: await server.lastCode(next) },
      owner.accessToken,
    );
    expect(changed.status).toBe(200);
    expect(changed.body.user.phone).toBe(next);
    // The session that makes the change stays signed in, while the one elsewhere is ended.
    expect((await userOf(owner.accessToken)).status).toBe(200);
    expect((await userOf(elsewhere.body.access_token)).status).toBe(401);
    // Refusing the token on later requests is not enough, because a feed that is already open
    // sends no new sign-in. Awaiting the close makes the test hang and fail if the server leaves
    // the feed open.
    expect(await feed.closed).toEqual({ code: 4003, reason: "Session ended" });

    // the notice reaches the old phone only, with the link; the new phone gets none of it
    const notice = (await smsTo(owner.phone)).find((m) => /sign-in phone was changed/.test(m.text));
    // The notice shows just the last four digits of the new number, with the rest masked.
    expect(notice?.text).toContain(`+63 ••• ••• ${next.slice(-4)}`);
    expect((await smsTo(next)).some((m) => /Undo/.test(m.text))).toBe(false);
    // Six days is still inside the link's seven; the next test goes past them.
    forward(6 * 24 * 60 * 60 * 1000);
    const undone = await undo(linkIn(notice?.text));
    expect(undone.status).toBe(200);
    expect(undone.html).toContain("The change was undone");
    expect((await userOf(owner.accessToken)).status).toBe(401);
    // Undoing the phone leaves the password alone, so it signs in with the old number again and no
    // longer with the new one.
    expect((await signIn(server, { phone: owner.phone, password: owner.password })).status).toBe(200);
    expect((await signIn(server, { phone: next, password: owner.password })).status).toBe(400);
    // the link works once
    expect((await getPage(linkIn(notice?.text))).status).toBe(400);
  });

  it("whose undo link has run out after seven days is refused", async () => {
    const owner = await signUpMember(server);
    // The password proves the owner here, so the old phone receives no step-up code; the new phone
    // must still be proved with its own.
    await post("/api/auth/step-up", { method: "password", password: owner.password }, owner.accessToken);
    const next = randomPhone();
    await post("/api/auth/account/code", { purpose: "phone_change", phone: next }, owner.accessToken);
    await post(
      "/api/auth/account/phone",
      { phone: next, code: await server.lastCode(next) },
      owner.accessToken,
    );
    const notice = (await smsTo(owner.phone)).find((m) => /sign-in phone was changed/.test(m.text));
    const forward = freezeClock();
    // The clock was frozen after the change was made, so seven days and one second from here is
    // surely past the link's end.
    forward(7 * 24 * 60 * 60 * 1000 + 1000);
    const link = linkIn(notice?.text);
    expect((await getPage(link)).status).toBe(400);
    const token = new URL(link).searchParams.get("token");
    // The page and the undo request are tested separately. If only the page refused, a token
    // posted straight to the route would still work.
    expect(await server.api("POST", "/api/auth/undo", { token })).toEqual({
      status: 400,
      body: { error: "This link is invalid, was used already or has expired." },
    });
  });
});

describe("the owner's new e-mail", () => {
  it("goes through the link, tells the old address, and its undo puts the old one back and takes the reset password", async () => {
    const first = `first.${Date.now()}@example.com`;
    const owner = await signUpMember(server, { email: first });
    // The address has to be confirmed first, as the next line signs in with it.
    expect((await confirmLink(await lastLink(server, first))).status).toBe(200);
    const elsewhere = await signIn(server, { email: first, password: owner.password });
    await post("/api/auth/step-up", { method: "password", password: owner.password }, owner.accessToken);
    const next = `next.${Date.now()}@example.com`;
    // Asking for the change does not make it: the reply still gives the old address as the e-mail
    // and the new one as pending.
    expect(await post("/api/auth/account/email", { email: next }, owner.accessToken)).toEqual({
      status: 200,
      body: { email: first, pending_email: next },
    });
    // While the new address is only pending, the other session goes on. It ends once the link is
    // confirmed, as checked below.
    expect((await userOf(elsewhere.body.access_token)).status).toBe(200);
    expect((await confirmLink(await lastLink(server, next))).status).toBe(200);
    expect((await userOf(owner.accessToken)).body.user.email).toBe(next);
    expect((await userOf(elsewhere.body.access_token)).status).toBe(401);

    // a password reset through the new address (as a thief would) ...
    await server.api("POST", "/api/auth/recover", { email: next });
    const reset = await lastLink(server, next);
    await postForm(reset.split("?")[0], {
      token: new URL(reset).searchParams.get("token")!,
      password: "the thief's own",
    });
    // Shows that the reset really worked; without this, the refusals after the undo would prove
    // nothing.
    expect((await signIn(server, { email: next, password: "the thief's own" })).status).toBe(200);

    // ... is undone with the address from the old one's notice
    const notice = (await server.outbox()).find(
      (m) => m.to === first && /sign-in e-mail of your Orvane account was changed/.test(m.text),
    );
    // The phone is told as well, with the new address cut to its first letter and its domain.
    expect((await smsTo(owner.phone)).some((m) => /sign-in e-mail is now n•••@/.test(m.text))).toBe(true);
    expect((await undo(linkIn(notice?.text))).status).toBe(200);
    expect((await signIn(server, { email: next, password: "the thief's own" })).status).toBe(400);
    // Signing in by phone does not depend on the e-mail, so this refusal shows that the undo
    // removed the reset password itself and did not merely detach the address.
    expect((await signIn(server, { phone: owner.phone, password: "the thief's own" })).status).toBe(400);
    // The address is kept in two tables, the profile and the sign-in account. Both are read
    // directly, because an undo that restored only one would leave them disagreeing.
    const profile = await server.ctx.db.query(
      "SELECT email, pending_email FROM public.profiles WHERE id = $1",
      [owner.userId],
    );
    expect(profile.rows[0]).toEqual({ email: first, pending_email: null });
    const users = await server.ctx.db.query("SELECT email FROM private.users WHERE id = $1", [owner.userId]);
    expect(users.rows[0].email).toBe(first);
  });
});

describe("a first e-mail given with a new profile", () => {
  it("is told to the phone with the way back, and the member signing up stays signed in", async () => {
    const address = `joined.${Date.now()}@example.com`;
    const member = await signUpMember(server, { email: address });
    expect((await confirmLink(await lastLink(server, address))).status).toBe(200);
    // In the test above, confirming a replacement address ended the other session. A first address
    // replaces nothing, and the session that signed up goes on.
    expect((await userOf(member.accessToken)).status).toBe(200);
    // There is no earlier address to write to, so the phone carries the notice and the undo link.
    const notice = (await smsTo(member.phone)).find((m) =>
      /sign-in e-mail is now j•••@example\.com/.test(m.text),
    );
    expect((await undo(linkIn(notice?.text))).status).toBe(200);
    // After the undo the address no longer signs in, but the phone and password still do, so the
    // member is not locked out.
    expect((await signIn(server, { email: address, password: member.password })).status).toBe(400);
    expect((await signIn(server, { phone: member.phone, password: member.password })).status).toBe(200);
  });
});

describe("every change of what guards the account", () => {
  it("is told to the phone and the confirmed e-mail", async () => {
    const email = `told.${Date.now()}@example.com`;
    const member = await signUpMember(server, { email });
    // Done before any of the changes below, since the notices go to the confirmed e-mail.
    await confirmLink(await lastLink(server, email));
    const token = member.accessToken;
    // One proof covers the passkey and app changes that follow, as they all fall within its five
    // minutes.
    await post("/api/auth/step-up", { method: "password", password: member.password }, token);
    const options = await post("/api/auth/passkeys/register/options", { label: "fingerprint" }, token);
    const key = register(options.body, server.url);
    await post("/api/auth/passkeys/register", { label: "fingerprint", response: key.response }, token);
    await post("/api/auth/passkeys/remove", { id: key.credential.id }, token);
    const { secret } = (await post("/api/auth/totp/enroll", {}, token)).body;
    await post(
      "/api/auth/totp/confirm",
      { code: new TOTP({ secret: Secret.fromBase32(secret) }).generate() },
      token,
    );
    await post(
      "/api/auth/password",
      { current_password: member.password, password: "another good one" },
      token,
    );
    // Drops the messages that carry codes or confirmation links and the notice of the e-mail
    // itself, then keeps the words before "to your", "from your" or "for your". A text starting "A
    // passkey was added to your" becomes "A passkey was added". The outbox lists the newest
    // message first, so the reverse puts the notices in the order the changes were made.
    const told = async (to: string) =>
      (await server.outbox())
        .filter((m) => m.to === to && !/code is|confirm it|e-mail is now/i.test(m.text))
        .map((m) => m.text.match(/^(?:Orvane: )?(.*?) (?:to|from|for) your/)?.[1])
        .reverse();
    const expected = [
      "A passkey was added",
      "A passkey was removed",
      "The authenticator app was turned on",
      "The password was changed",
    ];
    // The full lists must match, so a notice that is missing, sent twice or out of order fails for
    // either the phone or the e-mail.
    expect(await told(member.phone)).toEqual(expected);
    expect(await told(email)).toEqual(expected);
  });
});

describe("passkeys for Face ID and Fingerprint", () => {
  it("ask the device to verify the member, and refuse one that did not", async () => {
    const member = await server.newMember();
    await stepUp(server, member.accessToken, member.phone);
    const options = await post(
      "/api/auth/passkeys/register/options",
      { label: "faceId" },
      member.accessToken,
    );
    expect(options.body.authenticatorSelection.userVerification).toBe("required");
    // The options ask for verification, but this authenticator answers without it. The server has
    // to check what the answer says and not rely on having asked.
    const lazy = register(options.body, server.url, false);
    expect(
      await post(
        "/api/auth/passkeys/register",
        { label: "faceId", response: lazy.response },
        member.accessToken,
      ),
    ).toEqual({
      status: 400,
      body: { error: PASSKEY_NOT_VERIFIED },
    });
    // The second try starts from new options instead of reusing those of the refused answer.
    const again = await post("/api/auth/passkeys/register/options", { label: "faceId" }, member.accessToken);
    const good = register(again.body, server.url);
    expect(
      (
        await post(
          "/api/auth/passkeys/register",
          { label: "faceId", response: good.response },
          member.accessToken,
        )
      ).status,
    ).toBe(200);
    const signInOptions = (await server.api("POST", "/api/auth/passkeys/sign-in/options", {})).body;
    expect(signInOptions.userVerification).toBe("required");
    // The passkey itself is good and was accepted above, so the missing verification is the one
    // thing the sign-in can refuse here.
    const unverified = assert(good.credential, signInOptions, server.url, good.credential.userHandle, false);
    expect(await server.api("POST", "/api/auth/passkeys/sign-in", { response: unverified })).toEqual({
      status: 400,
      body: { error: PASSKEY_NOT_VERIFIED },
    });
  });
});
