/*
 * Checks the formatted text of numbers and dates exactly, separators and padding included. The
 * date groups switch process.env.TZ inside each case, since the formatters read the device's zone
 * when called. That variable is shared by the whole process, so a case that depends on a zone sets
 * its own before formatting.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  formatDate,
  formatDateTime,
  formatLongDate,
  formatMonthYear,
  formatPesos,
  formatPoints,
  formatShortDate,
} from "./format";

/**
 * Read while the file loads, before any case overwrites TZ.
 */
const deviceZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = deviceZone;
});

describe("formatPoints", () => {
  // Grouping follows the locale of the machine running the tests, so the commas expected here need
  // an English-style one.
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
  // 10.005 + 0.001 lies clearly above the half cent, so the rounding does not hang on how 10.005
  // is stored in binary.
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
  // Midnight UTC on Feb 3 is 8 AM that day in Manila but 7 PM on Feb 2 in New York, so the same
  // bare day reads differently. Likewise 20:00 UTC on Jan 31 is already 4 AM on Feb 1 in Manila,
  // which changes the month too.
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

describe("long dates and date-times", () => {
  it.each([
    // a bare day is that day wherever the device is; an instant is the device's day
    ["a bare day, seen in New York", "America/New_York", "2027-03-01", "March 1, 2027"],
    ["a bare day, seen in Manila", "Asia/Manila", "2027-03-01", "March 1, 2027"],
    ["an instant, seen in New York", "America/New_York", "2026-03-06T02:00:00Z", "March 5, 2026"],
    ["an instant, seen in Manila", "Asia/Manila", "2026-03-06T02:00:00Z", "March 6, 2026"],
  ])("formatLongDate: %s", (_case, zone, at, shown) => {
    process.env.TZ = zone;
    expect(formatLongDate(at)).toBe(shown);
    // A Date cannot show that it came from a bare day, so it is formatted in the device's zone.
    // Noon UTC is 7 AM in New York and 8 PM in Manila, March 1 in both, so the expected text still
    // holds.
    expect(formatLongDate(new Date(at.length === 10 ? `${at}T12:00:00Z` : at))).toBe(shown);
  });

  // 02:05 UTC on March 3 is 9:05 PM on March 2 in New York; naming Manila overrides the device and
  // gives 10:05 AM on March 3.
  it.each([
    ["in the device's zone", "America/New_York", undefined, "Mar 2, 2026, 9:05 PM"],
    ["in the zone named, wherever the device is", "America/New_York", "Asia/Manila", "Mar 3, 2026, 10:05 AM"],
  ])("formatDateTime %s", (_case, zone, named, shown) => {
    process.env.TZ = zone;
    expect(formatDateTime("2026-03-03T02:05:00Z", named)).toBe(shown);
  });
});
