/*
 * Feeds made-up Date headers and send and receive times to the clock module and checks the offset
 * it settles on. The first group shares one module instance, so its offset carries over between
 * cases; the second imports a new instance per start, with localStorage as the one thing that
 * outlives it.
 */
import { describe, expect, it, vi } from "vitest";
import { learnServerClock, serverClockOffset } from "./serverClock";

describe("the server's clock learned from replies", () => {
  const at = Date.parse("2026-12-25T08:00:00Z");
  it.each([
    ["a phone 65 minutes fast", "Fri, 25 Dec 2026 06:55:00 GMT", at, at + 200, -65 * 60_000 + 400],
    ["a phone 15 minutes slow", "Fri, 25 Dec 2026 08:15:00 GMT", at, at + 1000, 15 * 60_000],
    ["a right clock (the header's rounding only)", "Fri, 25 Dec 2026 08:00:00 GMT", at, at + 400, 0],
  ])("%s", (_case, header, sentAt, receivedAt, offset) => {
    // Brings the shared offset back to 0 first. The sample is the header plus 500 ms less the
    // round trip's middle: the fast phone gives -65 min + 500 - 100, while the right clock gives
    // 300 ms, within the ignored second, so 0 stays.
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

describe("the offset kept per member for a start with no network", () => {
  const at = Date.parse("2026-12-25T08:00:00Z");
  // a fresh start of the app: the module as it is before any reply
  const freshStart = async () => {
    // Without the reset, import would return the cached module with its learnt offset and member.
    vi.resetModules();
    return import("./serverClock");
  };

  it("takes the member's kept offset at the next start, and none of another member's", async () => {
    localStorage.clear();
    const online = await freshStart();
    // The member must be followed before the reply, since an offset learnt with no member is not
    // stored.
    online.followServerClock("member-a");
    online.learnServerClock("Fri, 25 Dec 2026 06:55:00 GMT", at, at + 1000);
    expect(online.keptServerClock("member-a")).toMatchObject({ offsetMs: -65 * 60_000 });

    const offline = await freshStart();
    offline.followServerClock("member-b");
    expect(offline.serverClockOffset()).toBe(0);
    const again = await freshStart();
    again.followServerClock("member-a");
    expect(again.serverClockOffset()).toBe(-65 * 60_000);

    // a reply of this run wins over what was kept, and is kept in its place
    again.learnServerClock("Fri, 25 Dec 2026 08:00:00 GMT", at, at + 1000);
    expect(again.serverClockOffset()).toBe(0);
    expect(again.keptServerClock("member-a")?.offsetMs).toBe(0);
    again.forgetServerClock("member-a");
    expect(again.keptServerClock("member-a")).toBeNull();
  });
});
