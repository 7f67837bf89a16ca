// Query keys and their stable hash: equal keys share one cache entry whatever the order of object fields.

export type QueryKey = readonly unknown[];

function normalize(value: unknown): unknown {
  // An absent parameter keeps its place, so ("transactions", id, undefined) is ("transactions", id, null).
  if (value === undefined) return null;
  if (Array.isArray(value)) return value.map(normalize);
  if (value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const fields = value as Record<string, unknown>;
    return Object.fromEntries(
      Object.keys(fields)
        .sort()
        .map((k) => [k, normalize(fields[k])]),
    );
  }
  return value;
}

export function hashKeyPart(part: unknown): string {
  return JSON.stringify(normalize(part)) ?? "null";
}

export function hashKey(key: QueryKey): string {
  return JSON.stringify(key.map(normalize));
}

/** True when `key` begins with every element of `prefix`. */
export function keyHasPrefix(key: QueryKey, prefix: QueryKey): boolean {
  if (prefix.length > key.length) return false;
  return prefix.every((part, i) => hashKeyPart(part) === hashKeyPart(key[i]));
}
