// The loyalty QR token: a payload signed with the server's Ed25519 key, so a counter needs only the
// public key to check it. Compact form: base64url(payload JSON) "." base64url(signature over the
// first part's text). The payload names its key's `kid`, so a token signed before a key rotation is
// still checked with the key that signed it. Only canonical base64url is accepted, so no two texts
// name one token.
import { type KeyObject, randomUUID, sign, verify } from "node:crypto";
import { qrPayload as payloadSchema, type QrPayload } from "../../contract/functions.js";
import { QR_TOKEN_LIFETIME_SECONDS } from "../../contract/limits.js";
import type { Refusal } from "../refusal.js";
import { type QrPublicKey, qrKid } from "./qrKeys.js";

export type { QrPayload };

/** `qrInvalid`: not a token, altered, or signed by no key the server knows. */
export type QrRefusal = Refusal<"qrInvalid" | "qrExpired">;

export type QrCheck = { ok: true; payload: QrPayload } | QrRefusal;

const refuse = (reason: QrRefusal["reason"]): QrRefusal => ({ ok: false, reason });

export function newQrPayload(memberId: string, orderId: string, nowSeconds: number): QrPayload {
  return {
    sub: memberId,
    orderId,
    iat: nowSeconds,
    exp: nowSeconds + QR_TOKEN_LIFETIME_SECONDS,
    jti: randomUUID(),
  };
}

export function signQrToken(privateKey: KeyObject, payload: QrPayload): string {
  const body = Buffer.from(JSON.stringify({ ...payload, kid: qrKid(privateKey) })).toString("base64url");
  const signature = sign(null, Buffer.from(body), privateKey).toString("base64url");
  return `${body}.${signature}`;
}

function canonicalBytes(part: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]+$/.test(part)) return null;
  const bytes = Buffer.from(part, "base64url");
  return bytes.toString("base64url") === part ? bytes : null;
}

/** Checks a token against the keys that may have signed it (the payload's `kid` picks one). */
export function verifyQrToken(keys: readonly QrPublicKey[], token: string, nowSeconds: number): QrCheck {
  const parts = token.trim().split(".");
  if (parts.length !== 2) return refuse("qrInvalid");
  const [body, sig] = parts;
  const bodyBytes = canonicalBytes(body);
  const sigBytes = canonicalBytes(sig);
  if (!bodyBytes || !sigBytes || sigBytes.length !== 64) return refuse("qrInvalid");
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyBytes.toString("utf8"));
  } catch {
    return refuse("qrInvalid");
  }
  // Tokens issued before keys had names carry none: any known key may have signed those.
  const kid = (parsed as { kid?: unknown } | null)?.kid;
  const candidates = kid === undefined ? keys : keys.filter((k) => k.kid === kid);
  if (!candidates.some((k) => verify(null, Buffer.from(body), k.key, sigBytes))) {
    return refuse("qrInvalid");
  }
  const payload = payloadSchema.safeParse(parsed);
  if (!payload.success) return refuse("qrInvalid");
  if (nowSeconds >= payload.data.exp) return refuse("qrExpired");
  return { ok: true, payload: payload.data };
}
