/*
 * Pins pointsForTotal to whole points per full step of pesos, from ordinary totals to non-positive
 * ones.
 */
import { describe, expect, it } from "vitest";
import { pointsForTotal } from "./counterAward.js";

describe("pointsForTotal", () => {
  // Plain 0.3 / 0.1 would floor to 2; in centavos it is 30 / 10 = 3.
  it.each([
    ["two coffees at the default rate", 260, 10, 26],
    ["rounds down a partial step", 259.9, 10, 25],
    ["exactly one step", 10, 10, 1],
    ["under one step earns nothing", 9.99, 10, 0],
    ["zero total", 0, 10, 0],
    ["negative total", -50, 10, 0],
    ["float-unfriendly total on a fractional rate", 0.3, 0.1, 3],
    ["a rate of 25 pesos per point", 149.99, 25, 5],
  ])("%s", (_name, total, rate, points) => {
    expect(pointsForTotal(total, rate)).toBe(points);
  });
});
