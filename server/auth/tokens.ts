// Signed tokens: the public anonymous key (role "anon") and members' short-lived access tokens
// (role "member"), both HS256 with the server's secret.
import { createHash } from "node:crypto";
import { type JWTPayload, jwtVerify, SignJWT } from "jose";

// A fixed issue time keeps the anonymous key the same across restarts for one secret.
const ANON_IAT = 1766448000;
const ANON_LIFETIME = 10 * 365 * 86400;

export function makeAnonKey(secret: Uint8Array): Promise<string> {
  const ref = createHash("sha256").update(secret).digest("base64url").slice(0, 22);
  return new SignJWT({ iss: "orvane", ref, role: "anon" })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuedAt(ANON_IAT)
    .setExpirationTime(ANON_IAT + ANON_LIFETIME)
    .sign(secret);
}

/** Verified token payloads by the token's exact text, each until it expires; at most `limit` at once. */
export class VerifiedTokens {
  private readonly byText = new Map<string, { payload: JWTPayload; until: number }>();

  constructor(readonly limit: number) {}

  get(token: string): JWTPayload | undefined {
    const hit = this.byText.get(token);
    return hit && Date.now() < hit.until ? hit.payload : undefined;
  }

  remember(token: string, payload: JWTPayload): void {
    // Starting over is cheaper than tracking age, and a full map means most entries are stale anyway.
    if (this.byText.size >= this.limit) this.byText.clear();
    this.byText.set(token, {
      payload,
      until: typeof payload.exp === "number" ? payload.exp * 1000 : Date.now() + 60_000,
    });
  }

  get size(): number {
    return this.byText.size;
  }
}

// Every request carries a token, so a verified one is remembered: the signature check and the key
// import behind it run once per token, not per request.
const verified = new WeakMap<Uint8Array, VerifiedTokens>();

async function verifyHs256(secret: Uint8Array, token: string): Promise<JWTPayload> {
  let known = verified.get(secret);
  if (!known) {
    known = new VerifiedTokens(10_000);
    verified.set(secret, known);
  }
  const hit = known.get(token);
  if (hit) return hit;
  const { payload } = await jwtVerify(token, secret, { algorithms: ["HS256"] });
  known.remember(token, payload);
  return payload;
}

export async function isAnonKey(secret: Uint8Array, key: string | undefined): Promise<boolean> {
  if (!key) return false;
  try {
    const payload = await verifyHs256(secret, key);
    return payload.role === "anon";
  } catch {
    return false;
  }
}

/** Who issues members' access tokens and whom they are for; a token naming others is refused. */
export const TOKEN_ISSUER = "orvane";
export const TOKEN_AUDIENCE = "orvane-api";

// No phone or e-mail: tokens end up in proxy and monitoring logs, so they carry only identifiers.
export interface AccessClaims {
  sub: string;
  sid: string;
}

export function signAccessToken(
  secret: Uint8Array,
  claims: AccessClaims,
  ttlSeconds: number,
): Promise<{ token: string; expiresAt: number }> {
  const now = Math.floor(Date.now() / 1000);
  const expiresAt = now + ttlSeconds;
  return new SignJWT({ role: "member", sid: claims.sid })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuer(TOKEN_ISSUER)
    .setAudience(TOKEN_AUDIENCE)
    .setSubject(claims.sub)
    .setIssuedAt(now)
    .setExpirationTime(expiresAt)
    .sign(secret)
    .then((token) => ({ token, expiresAt }));
}

/** A verified access token's claims, with its expiry in seconds since the epoch. */
export interface VerifiedAccess extends AccessClaims {
  exp: number;
}

/** A verified payload's claims when it is a member access token of this server's, else null. */
function accessOf(payload: JWTPayload): VerifiedAccess | null {
  if (
    payload.role !== "member" ||
    payload.iss !== TOKEN_ISSUER ||
    payload.aud !== TOKEN_AUDIENCE ||
    typeof payload.sub !== "string" ||
    typeof payload.exp !== "number"
  ) {
    return null;
  }
  return { exp: payload.exp, sub: payload.sub, sid: String(payload.sid ?? "") };
}

/** The claims of a valid member access token, or null when it is missing, altered or expired. */
export async function verifyAccessToken(secret: Uint8Array, token: unknown): Promise<VerifiedAccess | null> {
  if (typeof token !== "string" || !token) return null;
  try {
    return accessOf(await verifyHs256(secret, token));
  } catch {
    return null;
  }
}

/**
 * What verifyAccessToken answers for a token verified before and not yet expired, without waiting;
 * undefined when the token is not one of those (verifyAccessToken then decides).
 */
export function knownAccessToken(secret: Uint8Array, token: string): VerifiedAccess | null | undefined {
  const hit = token ? verified.get(secret)?.get(token) : undefined;
  return hit ? accessOf(hit) : undefined;
}
