/*
 * Checks that whitespace is removed at any position in a typed phone, and that blank input becomes
 * an empty string.
 */
import { describe, expect, it } from "vitest";
import { withoutWhitespace } from "./authText";

describe("withoutWhitespace", () => {
  it.each([
    ["spaces", "0917 123 4567", "09171234567"],
    ["tabs, line breaks and a non-breaking space", "0917\t123\n45\u00a067", "09171234567"],
    ["all blank", "   ", ""],
  ])("%s", (_case, typed, sent) => expect(withoutWhitespace(typed)).toBe(sent));
});
