/*
 * Pins down the counter PIN rules that need no database: the form of a PIN, phone numbers as
 * typed, claim amounts and the lock threshold. Each table row gives a label, an input and the
 * expected result, passed straight to the function under test. Hashing and storing a PIN are not
 * exercised here.
 */
import { describe, expect, it } from "vitest";
import { checkClaimAmount, checkPin, counterPhone, isLocked } from "./counterPin.js";

describe("counter PIN rules", () => {
  it.each([
    ["four digits", "1234", true],
    ["six digits with leading zeros", "000123", true],
    ["three digits", "123", false],
    ["seven digits", "1234567", false],
    ["a letter", "12a4", false],
    ["a trailing newline", "1234\n", false],
    ["superscript digits", "¹²³⁴", false],
    ["a number, not text", 1234, false],
  ])("a PIN of %s is %s", (_case, pin, ok) => {
    expect(checkPin(pin)).toEqual(ok ? { ok, value: pin } : { ok, reason: "pinFormat" });
  });

  // The landline fails because a 9 must follow the leading 0.
  it.each([
    ["the +63 form", "+639171234567", "+639171234567"],
    ["the local form with spaces", "0917 123 4567", "+639171234567"],
    ["63 with dashes", "63-917-123-4567", "+639171234567"],
    ["a landline", "028123456", null],
    ["too many digits", "091712345678", null],
    ["letters", "0917abc4567", null],
  ])("the phone in %s is %s", (_case, text, phone) => {
    expect(counterPhone(text)).toBe(phone);
  });

  // 0.005 is 0.5 centavos, which rounds to 1 and misses by 0.5, while the float error on 259.90
  // stays within the 1e-6 tolerance and comes back as 259.9.
  it.each([
    ["₱20.00", 20, { ok: true, value: 20 }],
    ["₱259.90 given with float error", 259.90000000000003, { ok: true, value: 259.9 }],
    ["the cap itself", 100_000, { ok: true, value: 100_000 }],
    ["zero", 0, { ok: false, reason: "amountNotPositive" }],
    ["a negative amount", -1, { ok: false, reason: "amountNotPositive" }],
    ["half a centavo", 0.005, { ok: false, reason: "amountPartCentavo" }],
    ["not a number", Number.NaN, { ok: false, reason: "amountNotPositive" }],
    ["over the cap", 100_000.01, { ok: false, reason: "amountOverCap" }],
  ])("an amount of %s", (_case, amount, expected) => {
    expect(checkClaimAmount(amount)).toEqual(expected);
  });

  // These rows fix the limit at five: the fifth failure already locks.
  it.each([
    [4, false],
    [5, true],
    [6, true],
  ])("%i failures in the window lock: %s", (n, locked) => {
    expect(isLocked(n)).toBe(locked);
  });
});
