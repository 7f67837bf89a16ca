/*
 * Covers two small text helpers of the forms: the one that reduces typed input to a code, and the
 * one that picks the words shown for a failure. Both are pure, so each row is just an input and
 * its expected text.
 */
import { describe, expect, it } from "vitest";
import { codeDigits } from "./CodeField";
import { failureText } from "./failureText";

describe("codeDigits", () => {
  // Non-digits go before the cut to six: "98 76-54 3210" becomes 9876543210, then 987654. Cutting
  // first would leave only 9876.
  it.each([
    ["digits only", "1234", "1234"],
    ["letters dropped", "1a2b3c", "123"],
    ["cut to six", "123456789", "123456"],
    ["pasted with spaces and hyphens", "98 76-54 3210", "987654"],
    ["no digits", "abc", ""],
  ])("%s", (_case, typed, kept) => expect(codeDigits(typed)).toBe(kept));
});

describe("failureText", () => {
  // A failure can be any thrown value, undefined included; only a non-empty string message
  // replaces the fallback.
  it.each([
    ["its message", { message: "Invalid or expired code" }, "Invalid or expired code"],
    ["an empty message", { message: "" }, "Fallback"],
    ["no message", {}, "Fallback"],
    ["nothing at all", undefined, "Fallback"],
    ["an Error", new Error("Not authenticated"), "Not authenticated"],
  ])("%s", (_case, failure, shown) => expect(failureText(failure, "Fallback")).toBe(shown));
});
