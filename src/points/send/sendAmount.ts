// The send form's amount rules: the whole number at the start of what was typed, and when it may be sent.
import { TRANSFER_MIN_POINTS } from "../../../contract/limits";

export const QUICK_AMOUNTS = [50, 100, 200, 500] as const;

/** "60.7" is 60 points; text without a leading number is 0. */
export function amountNumber(text: string): number {
  const digits = /^\d+/.exec(text.trim());
  return digits ? Number(digits[0]) : 0;
}

/**
 * The daily cap is the server's to refuse, with its reason; the balance the form knows already, so an
 * amount above it is stopped here (the server still refuses it, should the balance have moved).
 */
export function overBalance(amountText: string, balance: number | null): boolean {
  return balance !== null && amountNumber(amountText) > balance;
}

export function canContinue(recipient: string, amountText: string): boolean {
  return recipient.trim() !== "" && amountText !== "" && amountNumber(amountText) >= TRANSFER_MIN_POINTS;
}

/** A chip is lit only while the amount reads exactly its number: "100.0" lights none. */
export const chipLit = (amountText: string, chip: number) => amountText === String(chip);

/** A member QR code carries the member ID alone. */
export const isMemberCode = (text: string) => /^[A-Za-z]{2}-\d{4,}$/.test(text.trim());
