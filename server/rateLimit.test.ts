// The counted actions on a real database: actions at once on one key are counted one by one, so
// exactly `max` of them get through; an action refused by one of its checks is counted by none; and
// an action counts again once the window has moved past the oldest.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "./db/connect.js";
import { asServer, runAs } from "./db/runAs.js";
import { type RateLimit, RetryLaterError, spend } from "./rateLimit.js";
import { freshDatabase } from "./test/testServer.js";

let fresh: Awaited<ReturnType<typeof freshDatabase>>;
let db: Db;
beforeAll(async () => {
  fresh = await freshDatabase();
  db = fresh.db;
});
afterAll(async () => {
  await db?.close();
  await fresh?.drop();
});

const limit = (max: number, windowSeconds = 60): RateLimit => ({
  bucket: `test:${randomUUID()}`,
  max,
  windowSeconds,
  refusal: "Too many.",
});
const counted = async (l: RateLimit) =>
  (
    await db.query(
      "SELECT coalesce(sum(c), 0)::int AS n FROM private.rate_counts, unnest(counts) c WHERE bucket = $1",
      [l.bucket],
    )
  ).rows[0].n;

describe("counted actions", () => {
  it("let exactly max of many actions at once through, and refuse the rest saying when", async () => {
    const five = limit(5);
    const outcomes = await Promise.allSettled(
      Array.from({ length: 20 }, () => runAs(db, asServer(), (tx) => spend(tx, [{ limit: five, key: "k" }]))),
    );
    expect(outcomes.filter((o) => o.status === "fulfilled")).toHaveLength(5);
    const refusals = outcomes.flatMap((o) => (o.status === "rejected" ? [o.reason] : []));
    expect(refusals).toHaveLength(15);
    for (const r of refusals) {
      expect(r).toBeInstanceOf(RetryLaterError);
      expect(r.message).toMatch(/^Too many\. Try again in (\d+ seconds?|1 minute)\.$/);
    }
    expect(await counted(five)).toBe(5);
  });

  it("count an action refused by one check against none of them", async () => {
    const [roomy, full] = [limit(10), limit(1)];
    const both = [
      { limit: roomy, key: "a" },
      { limit: full, key: "a" },
    ];
    await runAs(db, asServer(), (tx) => spend(tx, both));
    await expect(runAs(db, asServer(), (tx) => spend(tx, both))).rejects.toBeInstanceOf(RetryLaterError);
    expect([await counted(roomy), await counted(full)]).toEqual([1, 1]);
    // nor when the caller goes on and commits its transaction after the refusal
    await runAs(db, asServer(), (tx) =>
      spend(tx, both).catch((e) => expect(e).toBeInstanceOf(RetryLaterError)),
    );
    expect([await counted(roomy), await counted(full)]).toEqual([1, 1]);
  });

  it("count again once the oldest action has left the window", async () => {
    const one = limit(1, 60);
    const at = new Date("2026-12-25T08:00:00Z");
    const check = [{ limit: one, key: "k" }];
    await runAs(db, asServer(), (tx) => spend(tx, check, at));
    const soon = new Date(at.getTime() + 59_000);
    await expect(runAs(db, asServer(), (tx) => spend(tx, check, soon))).rejects.toThrow(
      "Too many. Try again in 1 second.",
    );
    await runAs(db, asServer(), (tx) => spend(tx, check, new Date(at.getTime() + 60_000)));
    // the one that left the window is gone, not kept beside the new one
    expect(await counted(one)).toBe(1);
  });
});
