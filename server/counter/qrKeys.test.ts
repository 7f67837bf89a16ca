// The published QR keys, used as a station system would: the key set from the well-known address and
// node:crypto, nothing of this server's code, before and after a key rotation.
import { createPublicKey, generateKeyPairSync, type KeyObject, randomBytes, verify } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config.js";
import { newQrPayload, signQrToken } from "../qr/qrToken.js";
import { resolveSecrets } from "../secrets.js";
import { secondProcess } from "../test/secondProcess.js";
import { issueToken, placeOrder, scan, seedCounterFixture } from "../test/testOrders.js";
import { apiCall, startTestServer, type TestServer } from "../test/testServer.js";

/**
 * Both pairs are made here so that the test holds the old private key itself and can later sign a
 * token as the server did before the rotation.
 */
const oldKey = generateKeyPairSync("ed25519");
const newKey = generateKeyPairSync("ed25519");
const pem = (key: KeyObject, type: "pkcs8" | "spki") => key.export({ type, format: "pem" }).toString();

/**
 * The JWT secret and counter key are drawn afresh on each call, so the two servers have nothing in
 * common but the QR keys handed in through the settings.
 */
function serverWith(settings: Record<string, string>): Promise<TestServer> {
  const config = loadConfig({
    JWT_SECRET: randomBytes(48).toString("base64url"),
    COUNTER_KEYS: randomBytes(24).toString("base64url"),
    ...settings,
  });
  return startTestServer({ fixture: "none", secrets: resolveSecrets(config) });
}

let before: TestServer;
let after: TestServer;
beforeAll(async () => {
  // The second server signs with the new key and gets just the public half of the old one: it can
  // still check old tokens but cannot make any.
  [before, after] = await Promise.all([
    serverWith({ QR_SIGNING_KEY: pem(oldKey.privateKey, "pkcs8") }),
    serverWith({
      QR_SIGNING_KEY: pem(newKey.privateKey, "pkcs8"),
      QR_PREVIOUS_KEYS: pem(oldKey.publicKey, "spki"),
    }),
  ]);
  await Promise.all([seedCounterFixture(before.ctx.db), seedCounterFixture(after.ctx.db)]);
});
afterAll(() => Promise.all([before?.close(), after?.close()]));

/**
 * Node builds the public key from kty, crv and x; kid serves to find the right entry.
 */
interface KeySet {
  keys: Array<{ kid: string; kty: string; crv: string; x: string }>;
}

async function publishedKeys(server: TestServer): Promise<KeySet> {
  const res = await fetch(`${server.url}/.well-known/orvane-qr-keys.json`);
  expect(res.status).toBe(200);
  return res.json();
}

/** A token checked offline: the key its payload names, the signature over the first part, the expiry. */
function checkOffline(keySet: KeySet, token: string): { sub: string; kid: string } | null {
  // The signature covers the base64url text of the first part, not the JSON inside it, so the text
  // goes to verify undecoded. The payload has to be read before it is proven, because it names the
  // key.
  const [body, signature] = token.split(".");
  const payload = JSON.parse(Buffer.from(body, "base64url").toString("utf8"));
  const jwk = keySet.keys.find((k) => k.kid === payload.kid);
  if (!jwk) return null;
  const key = createPublicKey({ key: jwk, format: "jwk" });
  // Ed25519 hashes as part of signing, so node takes null in place of a digest name.
  const signed = verify(null, Buffer.from(body), key, Buffer.from(signature, "base64url"));
  // The expiry is in seconds and Date.now() in milliseconds, hence the division.
  return signed && payload.exp > Date.now() / 1000 ? payload : null;
}

async function freshToken(server: TestServer) {
  const member = await server.newMember({ profile: false });
  const orderId = await placeOrder(server, member);
  return { member, orderId, token: await issueToken(server, member, orderId) };
}

describe("the published QR keys", () => {
  it("check a freshly issued token with node:crypto alone", async () => {
    const { member, token } = await freshToken(before);
    const keySet = await publishedKeys(before);
    expect(keySet.keys).toHaveLength(1);
    expect(checkOffline(keySet, token)).toMatchObject({ sub: member.userId, kid: keySet.keys[0].kid });
  });

  it("after a rotation, check tokens of the new key and, until they expire, of the old one", async () => {
    const [oldSet, newSet] = await Promise.all([publishedKeys(before), publishedKeys(after)]);
    // The signing key comes first and the previous one after it. The old key has the same kid in
    // both sets, though one server was given its private half and the other its public half.
    expect(newSet.keys.map((k) => k.kid)).toEqual([expect.any(String), oldSet.keys[0].kid]);

    const fresh = await freshToken(after);
    expect(checkOffline(newSet, fresh.token)).toMatchObject({
      sub: fresh.member.userId,
      kid: newSet.keys[0].kid,
    });
    // A set fetched before the rotation has no entry for the new kid, so the lookup ends in null
    // before any signature is checked.
    expect(checkOffline(oldSet, fresh.token)).toBeNull();

    // A token the server signed before the rotation, for an order still waiting at the counter.
    const waiting = await freshToken(after);
    const now = Math.floor(Date.now() / 1000);
    // Signed here rather than by the server, which no longer holds the old private key. The order
    // is real and still open on that server, so the scan below can settle it.
    const early = signQrToken(oldKey.privateKey, newQrPayload(waiting.member.userId, waiting.orderId, now));
    expect(checkOffline(newSet, early)).toMatchObject({
      sub: waiting.member.userId,
      kid: oldSet.keys[0].kid,
    });
    const scanned = await scan(after, { token: early });
    expect(scanned).toMatchObject({ status: 200, body: { ok: true, order_id: waiting.orderId } });
  });

  it("are served with a short cache and no key asked for", async () => {
    const res = await fetch(`${after.url}/.well-known/orvane-qr-keys.json`);
    expect(res.headers.get("cache-control")).toBe("public, max-age=300");
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
  });
});

// Two processes behind one load balancer, one database: a rolling rotation restarts them one at a time,
// so for a while one signs with the new key and the other with the old. Each must accept the other's
// tokens, which holds only when the new key was first published as a previous key on every process.
describe("a rolling QR key rotation", () => {
  const counterKey = randomBytes(24).toString("base64url");
  const jwt = randomBytes(48).toString("base64url");
  const secretsOf = (signing: KeyObject, previous: KeyObject | null) =>
    resolveSecrets(
      loadConfig({
        JWT_SECRET: jwt,
        COUNTER_KEYS: counterKey,
        QR_SIGNING_KEY: pem(signing, "pkcs8"),
        ...(previous ? { QR_PREVIOUS_KEYS: pem(previous, "pkcs8") } : {}),
      }),
    );

  /** The scan status at each process of a token the other issued. */
  async function acrossProcesses(first: ReturnType<typeof secretsOf>, second: ReturnType<typeof secretsOf>) {
    const a = await startTestServer({ fixture: "none", secrets: first });
    await seedCounterFixture(a.ctx.db);
    const b = await secondProcess(a, second);
    try {
      const ofA = await freshToken(a);
      // a member of the same deployment whose app reached B for its token
      const member = await a.newMember({ profile: false });
      const orderId = await placeOrder(a, member);
      const issued = await apiCall(
        b.url,
        a.anonKey,
        "POST",
        "/api/fn/qr-issue",
        { order_id: orderId, items: [] },
        member.accessToken,
      );
      expect(issued.status).toBe(200);
      return {
        "A's token at B": (await scan({ url: b.url, counterKey }, { token: ofA.token })).status,
        "B's token at A": (await scan(a, { token: issued.body.token })).status,
      };
    } finally {
      await b.close();
      await a.close();
    }
  }

  it("leaves a window of refused tokens when one process signs with a key the other never heard of", async () => {
    const restarted = secretsOf(newKey.privateKey, oldKey.privateKey);
    const notYet = secretsOf(oldKey.privateKey, null);
    expect(await acrossProcesses(restarted, notYet)).toEqual({
      "A's token at B": 400,
      "B's token at A": 200,
    });
    expect(await acrossProcesses(notYet, restarted)).toEqual({
      "A's token at B": 200,
      "B's token at A": 400,
    });
  });

  it("has none when the new key was published as a previous key on every process first", async () => {
    // step 1, on every process: QR_PREVIOUS_KEYS=<new>; step 2, one by one: QR_SIGNING_KEY=<new>,
    // QR_PREVIOUS_KEYS=<old>; step 3, 15 minutes after the last: drop <old>
    const restarted = secretsOf(newKey.privateKey, oldKey.privateKey);
    const published = secretsOf(oldKey.privateKey, newKey.privateKey);
    expect(await acrossProcesses(restarted, published)).toEqual({
      "A's token at B": 200,
      "B's token at A": 200,
    });
  });
});
