// The address of a screen: "#/" and its identifier, then its inputs as path segments
// ("#/voucher-detail/FUEL-50-AB12"), so a reload shows the same screen with the same inputs.
import { isScreenId } from "../nav/screens";
import { SCREENS } from "./screens";

/** The screen shown: its identifier as given (any text; one naming no screen shows home) and its input. */
export interface Route {
  id: string;
  input?: unknown;
}

export function addressOf({ id, input }: Route): string {
  const entry = isScreenId(id) ? SCREENS[id] : undefined;
  const segments =
    entry?.input && input !== undefined ? (entry.input.toPath as (i: unknown) => string[])(input) : [];
  return `#/${[id, ...segments].map(encodeURIComponent).join("/")}`;
}

/** The route an address names; null for an address that names no screen (the shell then shows home). */
export function routeFromAddress(hash: string): Route | null {
  if (!hash.startsWith("#/")) return null;
  let segments: string[];
  try {
    segments = hash.slice(2).split("/").map(decodeURIComponent);
  } catch {
    return null;
  }
  const [id, ...rest] = segments;
  if (!isScreenId(id)) return null;
  const codec = SCREENS[id].input;
  if (!codec) return rest.length === 0 ? { id } : null;
  const input = codec.fromPath(rest);
  return input === undefined ? null : { id, input };
}

export function sameRoute(a: Route, b: Route): boolean {
  return addressOf(a) === addressOf(b);
}
