/*
 * Checks that a code is up to four upper-case characters of the name followed by the time in base
 * 36, with spaces kept and short names not padded.
 */
import { describe, expect, it } from "vitest";
import { referralCode } from "./referralCode";

/**
 * Midnight UTC in milliseconds; in upper-case base 36 it reads MJUOHS00.
 */
const NEW_YEAR_2026 = 1_767_225_600_000;

describe("referralCode", () => {
  it.each([
    ["a four-letter name", "Test", NEW_YEAR_2026, "TESTMJUOHS00"],
    ["a name shorter than four", "Oak", NEW_YEAR_2026, "OAKMJUOHS00"],
    ["a space counts as a character", "Ox Cart", NEW_YEAR_2026, "OX CMJUOHS00"],
    ["another moment", "Test", 1_700_000_000_000, "TESTLOYW3V28"],
    ["an empty name gives the time alone", "", NEW_YEAR_2026, "MJUOHS00"],
  ])("%s: %j at %d → %j", (_case, firstName, nowMs, expected) => {
    expect(referralCode(firstName, nowMs)).toBe(expected);
  });
});
