// Counter keys are compared in constant time, over digests so that a key's length leaks nothing,
// and against every configured key so that the position of the matching one leaks nothing either.
import { createHash, timingSafeEqual } from "node:crypto";

const digest = (text: string) => createHash("sha256").update(text).digest();

export function isCounterKey(keys: readonly string[], header: string | undefined): boolean {
  if (!header?.startsWith("Bearer ")) return false;
  const given = digest(header.slice(7).trim());
  let match = false;
  for (const key of keys) {
    if (timingSafeEqual(given, digest(key))) match = true;
  }
  return match;
}
