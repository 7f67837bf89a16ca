/*
 * Checks the finder's rules on plain values, with no rendering and no server. The fixtures carry
 * just the fields a rule reads, which its narrow parameter types allow. Computed averages and
 * distances are floating-point, so they are rounded or held to a range, while texts, orders and
 * links are compared exactly.
 */
import { describe, expect, it } from "vitest";
import { averagePrice, byDistance, directionsUrl, formatDistance, matchesSearch } from "./stationRules";

/**
 * The order of the arguments matters, since the first price decides whether there is an average at
 * all.
 */
const priced = (...prices: Array<number | null>) => prices.map((p) => ({ fuel_price_per_litre: p }));

describe("averagePrice", () => {
  // In the first two cases the mean is (3.10 + 3.30) / 2 = 3.20; counting the unpriced station as
  // well would give 6.40 / 3, about 2.13.
  it.each([
    ["3.10, none and 3.30: the unpriced one neither adds nor counts", priced(3.1, null, 3.3), 3.2],
    ["a 0 price counts as none", priced(3.1, 0, 3.3), 3.2],
    ["a first station without a price: no average", priced(null, 3.1, 3.3), null],
    ["a first station priced 0: no average", priced(0, 3.1), null],
    ["no stations", priced(), null],
    ["one station", priced(2.5), 2.5],
  ])("%s", (_case, stations, expected) => {
    const average = averagePrice(stations);
    // Null is kept apart because it has no toFixed, and so that "no average" cannot pass for a
    // price of 0.
    expect(average === null ? null : Number(average.toFixed(2))).toBe(expected);
  });
});

describe("byDistance", () => {
  const manila = { latitude: 14.5995, longitude: 120.9842 };
  const at = (name: string, latitude: number | null, longitude: number | null) => ({
    name,
    latitude,
    longitude,
  });
  it("orders the placed stations nearest first and keeps unplaced ones after them in their order", () => {
    // The unplaced stations stand between placed ones on purpose, so the test shows both that they
    // move to the end and that A stays before B.
    const rows = byDistance(
      [
        at("Davao", 7.0907, 125.6133),
        at("Nowhere A", null, null),
        at("Makati", 14.5566, 121.0236),
        at("Nowhere B", null, null),
        at("Cebu", 10.3157, 123.8913),
      ],
      manila,
    );
    expect(rows.map((r) => r.station.name)).toEqual(["Makati", "Cebu", "Davao", "Nowhere A", "Nowhere B"]);
    // With 0 digits the check allows a difference of less than half a kilometre.
    expect(rows[0].km).toBeCloseTo(6.3, 0);
    // Manila to Cebu City is about 570 km as the crow flies.
    expect(rows[1].km).toBeGreaterThan(550);
    expect(rows[1].km).toBeLessThan(590);
    // The infinite distance used for sorting must not reach the caller; an unplaced station
    // reports null.
    expect(rows[3].km).toBeNull();
  });

  // One case for each range: 0.85 × 1000 gives whole metres, 2.44 keeps one decimal, and from 100
  // km up the decimals go, so 571.4 reads 571.
  it.each([
    [0.85, "850 m"],
    [2.44, "2.4 km"],
    [571.4, "571 km"],
  ])("shows %s km as %s", (km, text) => expect(formatDistance(km)).toBe(text));
});

describe("matchesSearch", () => {
  const station = {
    name: "Orvane Osmeña Boulevard",
    address: "Osmeña Blvd, Capitol Site",
    city: "Cebu City",
  };
  // "osmeña blvd" is found only in the address, as the name spells out "Boulevard", and "CAPITOL"
  // shows that case is ignored. Empty text matches every station.
  it.each([
    ["", true],
    ["cebu", true],
    ["CAPITOL", true],
    ["osmeña blvd", true],
    ["makati", false],
  ])("%j matches: %s", (text, expected) => expect(matchesSearch(station, text)).toBe(expected));

  it("matches a station without a city by name and address only", () => {
    // Searching for the word "null" would find this station if the missing city were turned into
    // text instead of an empty string.
    expect(matchesSearch({ name: "SLEX", address: "km 28", city: null }, "null")).toBe(false);
  });
});

it("sends directions to the station's position, or to its address when it has none", () => {
  const base = { name: "Orvane Session Road", address: "Session Rd", city: "Baguio" };
  expect(directionsUrl({ ...base, latitude: 16.4123, longitude: 120.596 })).toBe(
    "https://www.google.com/maps/dir/?api=1&destination=16.4123%2C120.596",
  );
  // Without coordinates the destination is name, address and city joined by commas and encoded as
  // one value, so the spaces and commas stay inside the parameter.
  expect(directionsUrl({ ...base, latitude: null, longitude: null })).toContain(
    encodeURIComponent("Orvane Session Road, Session Rd, Baguio"),
  );
});
