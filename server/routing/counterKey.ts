// Counter keys are compared in constant time, over digests so that a key's length leaks nothing,
// and against every configured key so that the position of the matching one leaks nothing either.
// A key may be given for one station ("<station id>:<key>" in COUNTER_KEYS); a plain key serves
// every station.
import { createHash, timingSafeEqual } from "node:crypto";

const digest = (text: string) => createHash("sha256").update(text).digest();
const STATION_KEY = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}):(.+)$/i;

function parts(entry: string): { key: string; stationId: string | null } {
  const bound = STATION_KEY.exec(entry);
  return bound ? { key: bound[2], stationId: bound[1].toLowerCase() } : { key: entry, stationId: null };
}

/**
 * The station the header's key is for: null for a key of every station, undefined when the header
 * carries no configured key.
 */
export function counterKeyStation(
  keys: readonly string[],
  header: string | undefined,
): string | null | undefined {
  if (!header?.startsWith("Bearer ")) return undefined;
  const given = digest(header.slice(7).trim());
  let match: string | null | undefined;
  for (const entry of keys) {
    const { key, stationId } = parts(entry);
    if (timingSafeEqual(given, digest(key))) match = stationId;
  }
  return match;
}

export function isCounterKey(keys: readonly string[], header: string | undefined): boolean {
  return counterKeyStation(keys, header) !== undefined;
}
