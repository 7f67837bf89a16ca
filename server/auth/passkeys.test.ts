/*
 * Takes passkeys through their whole life over the HTTP routes: registering, signing in, listing
 * and removing. A software authenticator plays the device, turning the options a route hands out
 * into the response that the next route checks. The helpers below chain these steps: registered
 * yields a credential the server knows, signInOptions a fresh challenge, and signIn posts the
 * signed answer. A challenge can be answered once only, so each sign-in asks for new options
 * first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  PASSKEY_CHALLENGE_REFUSED,
  PASSKEY_CHALLENGE_SECONDS,
  PASSKEY_REFUSED,
} from "../../contract/passkeys.js";
import { freezeClock, stepUp } from "../test/authTestKit.js";
import { assert, register, type SoftCredential } from "../test/softAuthenticator.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
});
afterAll(() => server?.close());
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function, because server has no value until beforeAll has run.
 */
const origin = () => server.url;

/**
 * Registers a passkey for the member and returns the credential, which later tests sign with. The
 * order is fixed: the step-up comes first, then the options, whose challenge the authenticator
 * answers, and then the saving of that answer.
 */
async function registered(member: TestMember): Promise<SoftCredential> {
  await stepUp(server, member.accessToken, member.phone);
  const options = await server.api(
    "POST",
    "/api/auth/passkeys/register/options",
    { label: "faceId" },
    member.accessToken,
  );
  const { credential, response } = register(options.body, origin());
  const saved = await server.api(
    "POST",
    "/api/auth/passkeys/register",
    { label: "faceId", response },
    member.accessToken,
  );
  expect(saved.status).toBe(200);
  return credential;
}

const signInOptions = async () => (await server.api("POST", "/api/auth/passkeys/sign-in/options", {})).body;
/**
 * Sent without an access token, since the passkey alone has to identify the member.
 */
const signIn = (response: object) => server.api("POST", "/api/auth/passkeys/sign-in", { response });

describe("passkeys", () => {
  it("registered on a device, sign the member in with a session like a code sign-in, listed with their last use", async () => {
    const member = await server.newMember();
    const credential = await registered(member);
    const res = await signIn(assert(credential, await signInOptions(), origin()));
    expect(res.status).toBe(200);
    expect(res.body.user.id).toBe(member.userId);
    expect((await server.api("GET", "/api/auth/user", undefined, res.body.access_token)).status).toBe(200);
    const listed = await server.api("GET", "/api/auth/passkeys", undefined, member.accessToken);
    // The sign-in above is what gives last_used_at a text value.
    expect(listed.body.passkeys).toEqual([
      expect.objectContaining({ id: credential.id, label: "faceId", last_used_at: expect.any(String) }),
    ]);
    // Asked with the token of the new session, so the newest entry must be both the passkey
    // sign-in and the current one.
    const security = await server.api("GET", "/api/auth/security", undefined, res.body.access_token);
    expect(security.body.sign_ins[0]).toMatchObject({ method: "passkey", current: true });
  });

  it("refuses a sign-in challenge answered twice, and a registration answered twice", async () => {
    const member = await server.newMember();
    await stepUp(server, member.accessToken, member.phone);
    const options = await server.api(
      "POST",
      "/api/auth/passkeys/register/options",
      { label: "fingerprint" },
      member.accessToken,
    );
    const { credential, response } = register(options.body, origin());
    const body = { label: "fingerprint", response };
    expect((await server.api("POST", "/api/auth/passkeys/register", body, member.accessToken)).status).toBe(
      200,
    );
    // The very same body is sent again, so the used-up challenge is what sets it apart from the
    // accepted one.
    const again = await server.api("POST", "/api/auth/passkeys/register", body, member.accessToken);
    expect(again).toEqual({ status: 400, body: { error: PASSKEY_CHALLENGE_REFUSED } });

    // The credential still signs in, so the refused repeat did no harm to the first registration.
    const answer = assert(credential, await signInOptions(), origin());
    expect((await signIn(answer)).status).toBe(200);
    expect(await signIn(answer)).toEqual({ status: 400, body: { error: PASSKEY_CHALLENGE_REFUSED } });
  });

  // The limit is inclusive: an answer at exactly the lifetime is accepted, and one a second later
  // is refused.
  it.each([
    ["exactly its lifetime", PASSKEY_CHALLENGE_SECONDS * 1000, 200],
    ["just over its lifetime", PASSKEY_CHALLENGE_SECONDS * 1000 + 1000, 400],
  ])("answers a challenge after %s with %s", async (_case, wait, status) => {
    const member = await server.newMember();
    const credential = await registered(member);
    // The clock stops before the options are asked for, so the challenge's age is exactly the wait
    // and does not depend on how fast the test runs.
    const forward = freezeClock();
    const options = await signInOptions();
    forward(wait);
    expect((await signIn(assert(credential, options, origin()))).status).toBe(status);
  });

  it("refuses a credential of another account", async () => {
    const [a, b] = [await server.newMember(), await server.newMember()];
    const [credA, credB] = [await registered(a), await registered(b)];
    // B's passkey claiming to be A's account
    const lie = await signIn(assert(credB, await signInOptions(), origin(), credA.userHandle));
    expect(lie).toEqual({ status: 400, body: { error: PASSKEY_REFUSED } });
    // A cannot remove B's passkey, and a passkey nobody registered signs nobody in
    const removed = await server.api("POST", "/api/auth/passkeys/remove", { id: credB.id }, a.accessToken);
    // Answered as not found, though the passkey exists under the other account.
    expect(removed.status).toBe(404);
    // Keeps A's key and account but carries an id that was never registered, so the lookup by id
    // has to fail.
    const stranger = { ...credA, id: "AAAAAAAAAAAAAAAAAAAAAA" };
    expect((await signIn(assert(stranger, await signInOptions(), origin()))).body).toEqual({
      error: PASSKEY_REFUSED,
    });
    // B's passkey still works, which shows that neither the false claim nor A's attempt to remove
    // it changed anything.
    expect((await signIn(assert(credB, await signInOptions(), origin()))).body.user.id).toBe(b.userId);
  });

  it("stay through Log Out All Devices, and go when removed", async () => {
    const member = await server.newMember();
    const credential = await registered(member);
    const forward = freezeClock();
    forward(31_000); // the next proof's code may be sent
    expect((await server.api("POST", "/api/auth/logout-all", {}, member.accessToken)).status).toBe(200);
    // Logging out ends sessions, not passkeys, so the credential registered before it must still
    // open a new one.
    const res = await signIn(assert(credential, await signInOptions(), origin()));
    expect(res.status).toBe(200);
    const token = res.body.access_token;
    // The removal uses the new session's token, so the step-up is done again for that session.
    await stepUp(server, token, member.phone);
    expect((await server.api("POST", "/api/auth/passkeys/remove", { id: credential.id }, token)).status).toBe(
      200,
    );
    expect((await server.api("GET", "/api/auth/passkeys", undefined, token)).body.passkeys).toEqual([]);
    // The device still holds its key and answers a fresh challenge correctly; the sign-in fails
    // because the server no longer has the passkey.
    expect((await signIn(assert(credential, await signInOptions(), origin()))).status).toBe(400);
  });
});
