/*
 * Checks the pure rules behind the preferred station display: which station is primary, and how
 * ratings and phone numbers are worded. The cases are tables of input and expected text, with no
 * backend or rendering involved.
 */
import { describe, expect, it } from "vitest";
import type { Station } from "../backend/records";
import { otherRating, pickPrimary, primaryRating, shortPhone } from "./preferredStation";

/**
 * Only the id varies, so a wrong pick can come from nothing but the id rule.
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
    ["the preferred station when the list has it", [a, b, c], "b", "b", ["a", "c"]],
    ["the first station without a preferred one", [a, b, c], null, "a", ["b", "c"]],
    ["the first station when the preferred one is not in the list", [a, b, c], "zzz", "a", ["b", "c"]],
    ["none for an empty list", [], "b", null, []],
  ])("is %s", (_case, stations, preferred, primary, others) => {
    const picked = pickPrimary(stations, preferred);
    expect(picked.primary?.id ?? null).toBe(primary);
    // Comparing ids in order proves that the primary is left out and that the rest keep their list
    // order.
    expect(picked.others.map((s) => s.id)).toEqual(others);
  });

  // Zero and null part ways only for the primary station: 0 is shown as a real rating there, while
  // the others hide both.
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
