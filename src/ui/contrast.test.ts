import { describe, expect, it } from "vitest";
import { contrastRatio, surfaceForWhiteText } from "./contrast";

describe("contrastRatio", () => {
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
    expect(contrastRatio("#FFFFFF", shade)).toBeLessThan(5.2);
  });

  it.each([["#1A7A34"], ["#5856D6"]])("keeps %s, dark enough already", (colour) => {
    expect(surfaceForWhiteText(colour)).toBe(colour);
  });
});
