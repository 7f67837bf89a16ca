/*
 * Checks the functions that turn seconds left and an expiry flag into clock text, colour, pill and
 * ring, and the one that shortens a token for display. Both inputs are passed in, so no timer or
 * rendering is involved. The tables sit on the boundaries, where a moved threshold fails one named
 * row.
 */
import { describe, expect, it } from "vitest";
import {
  COLOUR_EXPIRED,
  COLOUR_EXPIRING,
  COLOUR_VALID,
  countdown,
  RING_CIRCUMFERENCE,
  shownToken,
} from "./qrCountdown";

describe("countdown", () => {
  // 61 is still valid and 60 already expiring. At 0 the flag alone decides: false still says
  // expiring, true says expired.
  it.each([
    ["more than a minute left", 61, false, COLOUR_VALID, "1:01", "Valid · 15 minutes"],
    ["the last minute", 60, false, COLOUR_EXPIRING, "1:00", "Expiring soon"],
    ["under a second left", 0, false, COLOUR_EXPIRING, "0:00", "Expiring soon"],
    ["at expiry", 0, true, COLOUR_EXPIRED, "0:00", "This QR code has expired"],
    ["fourteen minutes and change", 847, false, COLOUR_VALID, "14:07", "Valid · 15 minutes"],
    ["a few seconds", 5, false, COLOUR_EXPIRING, "0:05", "Expiring soon"],
  ])("%s", (_case, secondsLeft, isExpired, colour, clock, pill) => {
    const view = countdown(secondsLeft, isExpired);
    expect({ colour: view.colour, clock: view.clock, pill: view.pill }).toEqual({ colour, clock, pill });
  });

  // Arc and offset add up to the whole circumference; 450 of 900 seconds gives half each.
  it.each([
    ["full ring", 900, RING_CIRCUMFERENCE, 0],
    ["half a ring", 450, RING_CIRCUMFERENCE / 2, RING_CIRCUMFERENCE / 2],
    ["no arc", 0, 0, RING_CIRCUMFERENCE],
  ])("%s at %i s", (_case, secondsLeft, arcLength, dashOffset) => {
    const view = countdown(secondsLeft, false);
    expect(view.arcLength).toBeCloseTo(arcLength, 6);
    expect(view.dashOffset).toBeCloseTo(dashOffset, 6);
  });

  it("draws on a circle of radius 44", () => {
    expect(RING_CIRCUMFERENCE).toBeCloseTo(276.46, 2);
  });
});

describe("shownToken", () => {
  // The closing Z is the last character kept, so a cut one place too early would lose it.
  const t46 = `${"a".repeat(45)}Z`;
  it.each([
    ["no token", null, ""],
    ["46 characters, whole", t46, t46],
    ["47 characters, cut to 46 and an ellipsis", `${t46}!`, `${t46}…`],
  ])("%s", (_case, token, shown) => {
    expect(shownToken(token)).toBe(shown);
  });
});
