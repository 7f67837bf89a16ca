// Turns a phone number as a member typed it into the +63 form that every phone-based sign-in sends.

// One prefix only, tried in this order: a member who types "+63 0917…" keeps the 0, as the backend expects.
const PREFIXES = ["0", "63", "+63"];

export function normalizePhone(text: string): string {
  const bare = text.replace(/\s/gu, "").replace(/-/g, "").replace(/[()]/g, "");
  const prefix = PREFIXES.find((p) => bare.startsWith(p));
  return `+63${prefix ? bare.slice(prefix.length) : bare}`;
}
