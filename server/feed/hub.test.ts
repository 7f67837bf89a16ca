/*
 * Puts a FeedHub on a clock the test sets by hand, with no socket or database, and checks what
 * unchangedSince answers. Notices are dispatched at chosen times, the clock is moved to the moment
 * of asking, and the question is about member "m" and the points ledger.
 */
import { describe, expect, it } from "vitest";
import { FeedHub, NOTICE_MEMORY_MS } from "./hub";

// The hub vouches for "nothing changed since" only when it has listened, lost nothing and remembers
// back to that moment; every doubt answers "read again".
describe("whether a member's rows are unchanged since a read", () => {
  const START = 1_000_000;
  // The hub is built while the clock reads START, so its listening begins there and START - 1
  // falls before it.
  const hubAt = () => {
    let now = START;
    const hub = new FeedHub(() => now);
    return { hub, at: (t: number) => (now = t) };
  };

  // Columns: notices, time of asking, time of the read, expected answer. In the memory case the
  // read is NOTICE_MEMORY_MS + 1,000 old, one second too far back.
  it.each([
    ["no notice since the read", [], START + 5_000, START + 2_000, true],
    [
      "a notice of the table after the read",
      [["m", "points_ledger", START + 3_000]],
      START + 5_000,
      START + 2_000,
      false,
    ],
    [
      "a notice at the very moment of the read",
      [["m", "points_ledger", START + 2_000]],
      START + 5_000,
      START + 2_000,
      false,
    ],
    [
      "a notice before the read only",
      [["m", "points_ledger", START + 1_000]],
      START + 5_000,
      START + 2_000,
      true,
    ],
    ["another member's notice", [["n", "points_ledger", START + 3_000]], START + 5_000, START + 2_000, true],
    ["another table's notice", [["m", "orders", START + 3_000]], START + 5_000, START + 2_000, true],
    ["a read before the hub listened", [], START + 5_000, START - 1, false],
    [
      "a read further back than the hub remembers",
      [],
      START + NOTICE_MEMORY_MS + 3_000,
      START + 2_000,
      false,
    ],
    ["a read in the hub's future (a wrong clock)", [], START + 5_000, START + 6_000, false],
  ] as const)("%s", (_case, notices, now, since, unchanged) => {
    const { hub, at } = hubAt();
    for (const [user_id, table, t] of notices) {
      // Set before dispatching, because the notice carries no time of its own.
      at(t);
      hub.dispatch({ user_id, table, op: "INSERT" });
    }
    at(now);
    expect(hub.unchangedSince("m", "points_ledger", since)).toBe(unchanged);
  });

  it("doubts every read before notices may have been lost", () => {
    const { hub, at } = hubAt();
    at(START + 3_000);
    hub.resyncAll();
    at(START + 5_000);
    // The loss was at START + 3,000: a read at 2,000 precedes it, one at 3,500 does not.
    expect(hub.unchangedSince("m", "points_ledger", START + 2_000)).toBe(false);
    expect(hub.unchangedSince("m", "points_ledger", START + 3_500)).toBe(true);
  });
});
