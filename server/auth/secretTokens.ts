// Random secrets handed to members (refresh tokens, reset and confirmation links) and the one-way
// forms the database keeps of them, so a copy of the database replays nothing.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

/** 32 random bytes, URL-safe. */
export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

// A plain hash is enough for 256-bit random tokens: nothing can be guessed back from it.
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** A 6-digit one-time code, leading zeros kept. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

// Six digits are too few for a plain hash (a leaked table is brute-forced in a second), so codes
// are keyed with the server's secret and bound to the phone they were sent to.
export function hashCode(secret: Uint8Array, phone: string, code: string): string {
  return createHmac("sha256", secret).update(`otp:${phone}:${code}`).digest("hex");
}

/** Compares two hex digests in constant time. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}
