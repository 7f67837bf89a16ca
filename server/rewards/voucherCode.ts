// Voucher codes: "ORV-" and three groups of four symbols drawn from the operating system's random source
// (about 59 bits), so a code cannot be guessed from another. The symbols leave out 0/O and 1/I/L, which a
// cashier typing a code from a phone would confuse.
import { randomInt } from "node:crypto";

const SYMBOLS = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";

export function newVoucherCode(): string {
  const group = () => Array.from({ length: 4 }, () => SYMBOLS[randomInt(SYMBOLS.length)]).join("");
  return `ORV-${group()}-${group()}-${group()}`;
}

/** A code as typed at the counter: case and spaces are not part of it. */
export function normaliseVoucherCode(text: string): string {
  return text.trim().toUpperCase().replace(/\s+/g, "");
}
