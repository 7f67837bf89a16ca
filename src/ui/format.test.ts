import { afterEach, describe, expect, it } from "vitest";
import { formatDate, formatMonthYear, formatPesos, formatPoints, formatShortDate } from "./format";

const deviceZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = deviceZone;
});

describe("formatPoints", () => {
  it.each([
    ["a balance in the thousands", 2450, "2,450"],
    ["a carousel price", 1000, "1,000"],
    ["a small figure", 75, "75"],
    ["zero", 0, "0"],
    ["a million", 1_000_000, "1,000,000"],
  ])("%s", (_case, n, shown) => {
    expect(formatPoints(n)).toBe(shown);
  });
});

describe("formatPesos", () => {
  it.each([
    ["one decimal is padded", 99.5, "₱99.50"],
    ["a whole amount", 45, "₱45.00"],
    ["no thousands separator", 1234.5, "₱1234.50"],
    ["a decimal text from the database", "12.3", "₱12.30"],
    ["rounded to cents", 10.005 + 0.001, "₱10.01"],
  ])("%s", (_case, n, shown) => {
    expect(formatPesos(n)).toBe(shown);
  });
});

describe("dates in the device's time zone", () => {
  it.each([
    [
      "a day is midnight UTC, seen in Manila",
      "Asia/Manila",
      "2026-02-03",
      "Feb 3",
      "Feb 3, 2026",
      "Feb 2026",
    ],
    [
      "a day is midnight UTC, seen in New York",
      "America/New_York",
      "2026-02-03",
      "Feb 2",
      "Feb 2, 2026",
      "Feb 2026",
    ],
    ["a timestamp", "Asia/Manila", "2023-01-31T20:00:00Z", "Feb 1", "Feb 1, 2023", "Feb 2023"],
    ["a timestamp in UTC", "UTC", "2023-01-31T20:00:00.000Z", "Jan 31", "Jan 31, 2023", "Jan 2023"],
  ])("%s", (_case, zone, iso, short, full, monthYear) => {
    process.env.TZ = zone;
    expect(formatShortDate(iso)).toBe(short);
    expect(formatDate(iso)).toBe(full);
    expect(formatMonthYear(iso)).toBe(monthYear);
  });
});
