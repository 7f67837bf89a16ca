/*
 * Checks the colour arithmetic by measuring its results with contrastRatio, whose own cases come
 * first because the later groups rely on it. The two shade functions are held between a lower
 * bound, which proves the text is readable, and an upper bound, which proves the colour was not
 * moved much further than necessary. Colours that already pass must come back unchanged.
 */
import { describe, expect, it } from "vitest";
import { contrastRatio, surfaceForWhiteText, textColourOn } from "./contrast";

describe("contrastRatio", () => {
  // White has luminance 1 and black 0, so their ratio is (1 + 0.05) / (0 + 0.05) = 21, the highest
  // possible; a colour against itself gives 1, the lowest.
  it.each([
    ["white on black", "#FFFFFF", "#000000", 21],
    ["white on the bright green", "#FFFFFF", "#34C759", 2.22],
    ["the same colour", "#5856D6", "#5856D6", 1],
    ["short hex", "#fff", "#000", 21],
  ])("measures %s", (_case, a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});

describe("surfaceForWhiteText", () => {
  it.each([
    ["the bright green", "#34C759"],
    ["orange", "#FF9F1C"],
    ["yellow", "#FFE600"],
  ])("darkens %s until white text reaches 4.5 : 1, no further than needed", (_case, colour) => {
    const shade = surfaceForWhiteText(colour);
    expect(contrastRatio("#FFFFFF", shade)).toBeGreaterThanOrEqual(4.5);
    // Darkening goes in steps of 2% of the original colour, so the first shade that passes lands a
    // little above 4.5; returning black would give 21 and fail here.
    expect(contrastRatio("#FFFFFF", shade)).toBeLessThan(5.2);
  });

  // The first step keeps the whole colour, so a passing one is returned at once. It is rebuilt as
  // upper-case six-digit hex, which is why these inputs are written that way for toBe.
  it.each([["#1A7A34"], ["#5856D6"]])("keeps %s, dark enough already", (colour) => {
    expect(surfaceForWhiteText(colour)).toBe(colour);
  });
});

describe("textColourOn", () => {
  it.each([
    ["brown on the dark card", "#8B5A2B", "#151B17"],
    ["blue on the dark card", "#3B82F6", "#151B17"],
    ["the bright green on the white card", "#34C759", "#FFFFFF"],
    ["orange on the white card", "#FF9F1C", "#FFFFFF"],
  ])(
    "moves %s until it reads at 4.5 : 1 through its own tint, no further than needed",
    (_case, colour, card) => {
      const shade = textColourOn(colour, card);
      const tinted = textColourOn(card, card, 1);
      // Shows that the starting colour did not pass unmoved, so the ratio checks below measure a
      // shifted shade.
      expect(shade).not.toBe(colour);
      expect(contrastRatio(shade, tinted)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(shade, card)).toBeLessThan(6);
    },
  );

  it.each([
    ["the bright green on the dark card", "#34C759", "#151B17"],
    ["a deep green on the white card", "#14532D", "#FFFFFF"],
  ])("keeps %s, readable already", (_case, colour, card) => {
    expect(textColourOn(colour, card)).toBe(colour);
  });
});
