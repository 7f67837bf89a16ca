// A push service for tests: an HTTP endpoint that checks the VAPID signature of each push it receives and
// decrypts its payload (RFC 8291, aes128gcm) with the keys of a subscription it handed out, the way a
// browser's push service and the browser would. A subscription can be told to answer "gone", or to hold
// its pushes unanswered (a slow push service) until released.
import { createDecipheriv, createECDH, createHmac, randomBytes, randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { importJWK, jwtVerify } from "jose";

/**
 * One push that passed both the signature check and decryption; payload is the parsed JSON.
 */
export interface ReceivedPush {
  subscription: string;
  payload: any;
  /** the VAPID public key the push was signed with */
  vapidKey: string;
}

/**
 * What a sender needs to reach and encrypt for this subscriber, with both keys in base64url. The
 * private key stays in the endpoint's own map.
 */
export interface TestSubscription {
  id: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Serves both halves of HKDF: extract, with the salt as key, and a one-block expand, when data
 * ends in the counter byte 1.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac("sha256", key).update(data).digest();

/**
 * The body is a 16-byte salt, a 4-byte record size (not read, as the body is taken as one record),
 * a key length, the sender's public key and the ciphertext. With a 65-byte key the ciphertext
 * starts at byte 86.
 */
function decrypt(body: Buffer, uaPrivate: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const asPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const uaPublic = uaPrivate.getPublicKey();
  const ecdhSecret = uaPrivate.computeSecret(asPublic);
  const prkKey = hmac(authSecret, ecdhSecret);
  // The receiver's key goes before the sender's; swapped, they would derive a different key and
  // decryption would fail.
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), uaPublic, asPublic]);
  const ikm = hmac(prkKey, Buffer.concat([keyInfo, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01", "binary")).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01", "binary")).subarray(0, 12);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  // The last 16 bytes are the GCM tag. It must be set before final(), which throws if the body or
  // a key does not match.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // the last record ends with the delimiter 2, then any padding zeros
  let end = padded.length - 1;
  // For "hi", 2, 0, 0 the index walks from 4 back to 2, and the text is bytes 0 to 1. A record of
  // zeros only runs down to -1 and fails the delimiter check.
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("bad padding delimiter");
  return padded.subarray(0, end).toString("utf8");
}

async function checkVapid(header: string | undefined, audience: string): Promise<string> {
  const match = /^vapid t=([^,]+),\s*k=(.+)$/.exec(header ?? "");
  if (!match) throw new Error("no VAPID authorization");
  const [, jwt, key] = match;
  const raw = Buffer.from(key, "base64url");
  // The key is an uncompressed P-256 point: a format byte, then 32 bytes each of x and y.
  const jwk = {
    kty: "EC",
    crv: "P-256",
    x: raw.subarray(1, 33).toString("base64url"),
    y: raw.subarray(33, 65).toString("base64url"),
  };
  // Throws on a bad signature, a passed expiry or another audience.
  await jwtVerify(jwt, await importJWK(jwk, "ES256"), { audience });
  return key;
}

export async function startPushEndpoint() {
  const subs = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer; gone: boolean }>();
  const received: ReceivedPush[] = [];
  const holding = new Set<string>();
  const slowBy = new Map<string, number>();
  /** pushes held unanswered, as their subscription and how to answer them */
  const held: Array<{ subscription: string; answer(): void }> = [];
  const failures: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", async () => {
      const id = req.url?.split("/").pop() ?? "";
      const sub = subs.get(id);
      if (!sub) return void res.writeHead(404).end();
      if (sub.gone) return void res.writeHead(410).end();
      try {
        const vapidKey = await checkVapid(req.headers.authorization, origin);
        if (req.headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
        const payload = JSON.parse(decrypt(Buffer.concat(chunks), sub.ecdh, sub.auth));
        received.push({ subscription: id, payload, vapidKey });
        if (holding.has(id)) held.push({ subscription: id, answer: () => res.writeHead(201).end() });
        else if (slowBy.has(id)) setTimeout(() => res.writeHead(201).end(), slowBy.get(id));
        else res.writeHead(201).end();
      } catch (err) {
        failures.push(String(err));
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    /** pushes that failed their check or decryption */
    failures,
    subscribe(): TestSubscription {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = randomUUID();
      subs.set(id, { ecdh, auth, gone: false });
      return {
        id,
        endpoint: `${origin}/push/${id}`,
        keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
      };
    },
    gone(id: string) {
      subs.get(id)!.gone = true;
    },
    held,
    /** Pushes to these subscriptions arrive but get no answer until release. */
    hold(ids: string[]) {
      for (const id of ids) holding.add(id);
    },
    /** Pushes to these subscriptions are answered only after ms (a slow push service, for benchmarks). */
    slow(ids: string[], ms: number) {
      for (const id of ids) slowBy.set(id, ms);
    },
    release() {
      holding.clear();
      for (const h of held.splice(0)) h.answer();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const h of held.splice(0)) h.answer();
        server.close(() => resolve());
      }),
  };
}
