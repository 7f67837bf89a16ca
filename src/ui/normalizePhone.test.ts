/*
 * Pins down how typed phone numbers become the +63 form: spaces, hyphens and round brackets go
 * first, then at most one leading prefix, then +63 is put in front. Nothing is validated, so dots,
 * letters and empty input pass through.
 */
import { describe, expect, it } from "vitest";
import { normalizePhone } from "./normalizePhone";

describe("normalizePhone", () => {
  // In the 0063 row the bare text 00639171234567 loses one 0, and the 63 left behind stays after
  // the new +63.
  it.each([
    ["local with trunk 0", "0917 123 4567", "+639171234567"],
    ["international with hyphens", "+63 917-123-4567", "+639171234567"],
    ["country code without plus, brackets", "63 (917) 123 4567", "+639171234567"],
    ["no prefix at all", "917 123 4567", "+639171234567"],
    ["bracketed trunk prefix", "(0917) 123-4567", "+639171234567"],
    ["+63 then trunk 0: only +63 goes", "+63 0917 123 4567", "+6309171234567"],
    ["0063: only the first 0 goes", "0063 917 123 4567", "+630639171234567"],
    ["empty", "", "+63"],
    ["tabs, line breaks and non-breaking spaces", "0917\t123\n45\u00a067", "+639171234567"],
    ["dots and letters stay", "0917.123.abc", "+63917.123.abc"],
  ])("%s: %j → %j", (_case, typed, expected) => {
    expect(normalizePhone(typed)).toBe(expected);
  });
});
