// The member's counter PIN: the rules a PIN and a claim must meet (pure), and the PIN's storage. Only a
// slow salted hash is kept, in schema private, so no member query can read it.
import {
  CLAIM_MAX_AMOUNT,
  PIN_LOCK_MINUTES,
  PIN_MAX_FAILURES,
  PIN_PATTERN,
} from "../../contract/counterPin.js";
import { hashPassword } from "../crypto/passwords.js";
import type { Queryable } from "../db/connect.js";
import type { Refusal } from "../refusal.js";

export type Check<T, R extends Refusal> = { ok: true; value: T } | R;

export type PinRefusal = Refusal<"pinFormat">;
export type ClaimAmountRefusal = Refusal<"amountNotPositive" | "amountOverCap" | "amountPartCentavo">;

export function checkPin(pin: unknown): Check<string, PinRefusal> {
  return typeof pin === "string" && PIN_PATTERN.test(pin)
    ? { ok: true, value: pin }
    : { ok: false, reason: "pinFormat" };
}

/** A purchase amount in pesos: above zero, at most the cap, whole centavos. */
export function checkClaimAmount(amount: number): Check<number, ClaimAmountRefusal> {
  if (!Number.isFinite(amount) || amount <= 0) return { ok: false, reason: "amountNotPositive" };
  if (amount > CLAIM_MAX_AMOUNT) return { ok: false, reason: "amountOverCap" };
  const cents = Math.round(amount * 100);
  if (Math.abs(cents - amount * 100) > 1e-6) return { ok: false, reason: "amountPartCentavo" };
  return { ok: true, value: cents / 100 };
}

/** A phone as staff type it ("0917 123 4567", "+63 917…") in the +63 form accounts sign in with. */
export function counterPhone(text: string): string | null {
  const bare = text.replace(/[\s()-]/g, "");
  const national = /^(?:\+63|63|0)(9\d{9})$/.exec(bare)?.[1];
  return national ? `+63${national}` : null;
}

/** Whether the wrong PINs counted in the window lock claims for the phone. */
export const isLocked = (failuresInWindow: number) => failuresInWindow >= PIN_MAX_FAILURES;
export const LOCK_WINDOW = `${PIN_LOCK_MINUTES} minutes`;

/** The stored form of a PIN: slow to make, so made before any transaction opens. */
export const hashPin = (pin: string): Promise<string> => hashPassword(pin);

export async function storePin(tx: Queryable, userId: string, pinHash: string): Promise<void> {
  await tx.query(
    `INSERT INTO private.counter_pins (user_id, pin_hash, updated_at) VALUES ($1, $2, now())
     ON CONFLICT (user_id) DO UPDATE SET pin_hash = EXCLUDED.pin_hash, updated_at = EXCLUDED.updated_at`,
    [userId, pinHash],
  );
}
