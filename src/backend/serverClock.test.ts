/*
 * Checks the offset learnServerClock() works out. That offset is module state outliving each test,
 * so both tests first teach a known one.
 */
import { describe, expect, it } from "vitest";
import { learnServerClock, serverClockOffset } from "./serverClock";

describe("the server's clock learned from replies", () => {
  const at = Date.parse("2026-12-25T08:00:00Z");
  it.each([
    ["a phone 65 minutes fast", "Fri, 25 Dec 2026 06:55:00 GMT", at, at + 200, -65 * 60_000 + 400],
    ["a phone 15 minutes slow", "Fri, 25 Dec 2026 08:15:00 GMT", at, at + 1000, 15 * 60_000],
    ["a right clock (the header's rounding only)", "Fri, 25 Dec 2026 08:00:00 GMT", at, at + 400, 0],
  ])("%s", (_case, header, sentAt, receivedAt, offset) => {
    // The stamp's half second equals half this round trip, so the sample is exactly 0 and clears
    // the previous case's offset.
    learnServerClock("Fri, 25 Dec 2026 08:00:00 GMT", at, at + 1000);
    learnServerClock(header, sentAt, receivedAt);
    expect(serverClockOffset()).toBe(offset);
  });

  it.each([[null], ["not a date"]])("keeps what it knew for a reply with Date %j", (header) => {
    learnServerClock("Fri, 25 Dec 2026 09:00:00 GMT", at, at + 1000);
    learnServerClock(header, at, at);
    expect(serverClockOffset()).toBe(3_600_000);
  });
});
