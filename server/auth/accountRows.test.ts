// A deleted account leaves none of the platform rows behind: passkeys, challenges, the authenticator app
// and its recovery codes, and push subscriptions. (Its orders and their history stay, under an id that
// leads to nobody, like its other records of points.)
import { Secret, TOTP } from "otpauth";
import { afterAll, beforeAll, expect, it } from "vitest";
import { stepUp } from "../test/authTestKit.js";
import { startPushEndpoint } from "../test/pushEndpoint.js";
import { register } from "../test/softAuthenticator.js";
import { startTestServer, type TestServer } from "../test/testServer.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
});
afterAll(() => server?.close());

/**
 * The counts and the expected zeros are both built from this list, so a table added here is
 * checked before and after the deletion. The test must then also put a row in it, or the first
 * check fails. Table and condition go into the SQL as text; only the member's id is a parameter.
 */
const PER_MEMBER = [
  ["private.passkeys", "user_id = $1"],
  ["private.webauthn_challenges", "user_id = $1"],
  ["private.totp_factors", "user_id = $1"],
  ["private.recovery_codes", "user_id = $1"],
  ["private.push_subscriptions", "user_id = $1"],
] as const;

it("deleting the account removes every row the phone platform keeps for it", async () => {
  const member = await server.newMember();
  const token = member.accessToken;
  // Enrolling the authenticator app below refuses a session that has not proved its owner, so this
  // comes first.
  await stepUp(server, token, member.phone);
  const options = await server.api("POST", "/api/auth/passkeys/register/options", { label: "faceId" }, token);
  const { response } = register(options.body, server.url);
  await server.api("POST", "/api/auth/passkeys/register", { label: "faceId", response }, token);
  // Never answered, so a challenge is still waiting when the rows are counted.
  await server.api("POST", "/api/auth/passkeys/register/options", { label: "fingerprint" }, token);
  const { secret } = (await server.api("POST", "/api/auth/totp/enroll", {}, token)).body;
  const code = new TOTP({ secret: Secret.fromBase32(secret) }).generate();
  // Enrolling writes only the factor's row; the recovery codes exist once this confirmation
  // passes.
  expect((await server.api("POST", "/api/auth/totp/confirm", { code }, token)).status).toBe(200);
  const endpoint = await startPushEndpoint();
  try {
    server.ctx.config.pushServiceOrigins.push(endpoint.origin);
    const sub = endpoint.subscribe();
    await server.api("POST", "/api/auth/push/subscribe", { endpoint: sub.endpoint, keys: sub.keys }, token);

    const counts = async () =>
      Promise.all(
        PER_MEMBER.map(
          async ([table, where]) =>
            (
              await server.ctx.db.query(`SELECT count(*)::int AS n FROM ${table} WHERE ${where}`, [
                member.userId,
              ])
            ).rows[0].n,
        ),
      );
    // Each table must hold something first, or the zeros below would prove nothing.
    expect((await counts()).every((n) => n > 0)).toBe(true);
    // Deleted in the database itself and not through a route, so the other rows can only go by the
    // database's own rules.
    await server.ctx.db.query("DELETE FROM private.users WHERE id = $1", [member.userId]);
    expect(await counts()).toEqual(PER_MEMBER.map(() => 0));
  } finally {
    await endpoint.close();
  }
});
