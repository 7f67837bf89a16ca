// The long random secrets of staff: shift tokens and counter device credentials. Both are 32 random
// bytes, so they are kept as their SHA-256 (a slow hash guards guessable secrets, which these are not).
import { createHash, randomBytes, randomInt } from "node:crypto";

export const SHIFT_TOKEN_PREFIX = "ost_";
export const DEVICE_PREFIX = "ocd_";

export const newSecret = (prefix: string) => `${prefix}${randomBytes(32).toString("base64url")}`;
export const secretHash = (secret: string) => createHash("sha256").update(secret).digest();

/** A six-digit staff PIN, drawn uniformly. */
export function newStaffPin(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}
