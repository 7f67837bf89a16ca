/*
 * Checks the plain functions that decide which station is primary, which ones count as recent and
 * how ratings and phones are written. They take their lists and ids as arguments, so no backend or
 * rendering is needed. Three stations are shared by the cases, which is fine as the functions only
 * read them.
 */
import { describe, expect, it } from "vitest";
import type { Station } from "../../backend/records";
import { otherRating, pickPrimary, primaryRating, recentStations, shortPhone } from "./preferredStation";

/**
 * The name equals the id because recentStations matches visits by name while the expectations
 * compare ids.
 */
const station = (id: string): Station => ({
  id,
  name: id,
  address: "Somewhere",
  city: null,
  phone: "+6321234567",
  rating: 4,
  fuel_price_per_litre: null,
  services: null,
  is_featured: false,
});
const [a, b, c] = [station("a"), station("b"), station("c")];

describe("the preferred station shown as primary", () => {
  it.each([
    ["the preferred station when the list has it", [a, b, c], "b", "b"],
    ["none without a preferred one", [a, b, c], null, null],
    ["none when the preferred one is not in the list", [a, b, c], "zzz", null],
    ["none for an empty list", [], "b", null],
  ])("is %s", (_case, stations, preferred, primary) => {
    expect(pickPrimary(stations, preferred)?.id ?? null).toBe(primary);
  });

  // In the first case the second "c" is skipped because that station is already in the result.
  it.each([
    ["the member's own, newest visit first, each once", ["c", "a", "c"], null, ["c", "a"]],
    ["without the primary one", ["c", "b", "a"], "b", ["c", "a"]],
    ["none before a first purchase", [], null, []],
    ["none for a station no longer listed", ["gone"], null, []],
  ])("recent stations are %s", (_case, visited, primaryId, recent) => {
    expect(recentStations([a, b, c], visited, primaryId).map((s) => s.id)).toEqual(recent);
  });

  // Zero is the case that parts the two: a real value for the primary station, nothing to show for
  // the others.
  it.each([
    [4.5, "4.5/5", "4.5/5"],
    [0, "0/5", ""],
    [null, "—/5", ""],
  ])("a rating of %s reads %s as primary and %s among the others", (rating, primary, other) => {
    expect(primaryRating(rating)).toBe(primary);
    expect(otherRating(rating)).toBe(other);
  });

  it.each([
    ["+63281234567", "+6328123…"],
    ["1234", "1234…"],
    [null, "—"],
  ])("the phone %s reads %s", (phone, shown) => {
    expect(shortPhone(phone)).toBe(shown);
  });
});
