/*
 * Checks the step window and the code's format as plain values, with no server, database or real
 * signature.
 */
import { describe, expect, it } from "vitest";
import { parseMemberCardCode, stepRefusal } from "./memberCardCode.js";

describe("a member card code's step against the counter's", () => {
  // The counter stands at step 100: 98 and 102 differ by two and pass, 97 and 103 by three and are
  // refused.
  it.each([
    ["two steps early", 102, null],
    ["two steps late", 98, null],
    ["the same step", 100, null],
    ["three steps early", 103, { ok: false, reason: "cardOutOfTime" }],
    ["three steps late", 97, { ok: false, reason: "cardOutOfTime" }],
  ])("%s", (_case, step, refusal) => expect(stepRefusal(step, 100)).toEqual(refusal));
});

describe("reading a member card code", () => {
  const member = "3f1c2a4e-5b6d-4e7f-8a9b-0c1d2e3f4a5b";
  const key = "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d";
  // 86 characters is the length of a 64-byte signature in base64url. Parsing checks only the
  // shape, so this filler is readable though no key signed it.
  const sig = "A".repeat(86);
  it.each([
    ["a whole code", `OC1.${member}.${key}.59000000.${sig}`, true],
    ["another prefix", `OC2.${member}.${key}.59000000.${sig}`, false],
    ["a member that is no id", `OC1.someone.${key}.59000000.${sig}`, false],
    ["a step that is no number", `OC1.${member}.${key}.soon.${sig}`, false],
    ["a short signature", `OC1.${member}.${key}.59000000.${sig.slice(2)}`, false],
    ["an extra part", `OC1.${member}.${key}.59000000.${sig}.x`, false],
  ])("%s", (_case, text, readable) => expect(parseMemberCardCode(text) !== null).toBe(readable));
});
