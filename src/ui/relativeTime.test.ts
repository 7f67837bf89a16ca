/*
 * Checks relativeTime's wording on both sides of each unit change, against a fixed now instead of
 * the running clock.
 */
import { describe, expect, it } from "vitest";
import { relativeTime } from "./relativeTime";

const NOW = Date.UTC(2026, 1, 3, 12, 0, 0);
const MIN = 60_000;

describe("relativeTime", () => {
  // Units round down: 23 hours 59 minutes is 1439 minutes, and 1439 / 60 floors to 23.
  it.each([
    ["30 seconds", 0.5 * MIN, "0 min ago"],
    ["59 minutes", 59 * MIN, "59 min ago"],
    ["60 minutes", 60 * MIN, "1 hour ago"],
    ["2 hours", 120 * MIN, "2 hours ago"],
    ["23 hours 59 minutes", (23 * 60 + 59) * MIN, "23 hours ago"],
    ["24 hours", 24 * 60 * MIN, "1 day ago"],
    ["48 hours", 48 * 60 * MIN, "2 days ago"],
    ["365 days", 365 * 24 * 60 * MIN, "365 days ago"],
    ["a time 20 minutes ahead of the clock", -20 * MIN, "0 min ago"],
  ])("%s ago reads %s", (_age, ms, text) => {
    // A negative age lands after NOW; the clamp to zero makes it "0 min ago".
    expect(relativeTime(new Date(NOW - ms).toISOString(), NOW)).toBe(text);
  });
});
