// Lots against the balance under load: earns, redemptions, transfers both ways and expiry runs for a
// few members, all at once in random orders; after each mix every member's open lots hold exactly their
// balance, no lot lapsed twice, and what lapsed is what the ledger took.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TRANSFER_MIN_POINTS } from "../../contract/limits.js";
import { insertRow } from "../test/dataTestKit.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";
import { applyExpirySetting, runPointExpiry } from "./pointExpiry.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  // Without a start date, runPointExpiry returns zero counts before it looks at any lot, so the
  // expire steps below would lapse nothing.
  await applyExpirySetting(server.ctx.db, "2026-01-01");
});
afterAll(async () => {
  await server?.close();
});

const rows = async (sql: string, params: unknown[] = []) => (await server.ctx.db.query(sql, params)).rows;
const DAY_MS = 86_400_000;
// past every lot made today (good until the end of next year's month), one distinct day per run
let expiryDay = Date.now() + 400 * DAY_MS;

type Op =
  | { kind: "earn"; who: number; points: number }
  | { kind: "redeem"; who: number; points: number }
  | { kind: "transfer"; from: number; to: number; points: number }
  | { kind: "expire" };

/**
 * So few members make the steps of one mix collide on the same balances and lots, which is what
 * the test needs. fc.nat includes its maximum, hence the minus one: the indexes drawn are 0, 1 and
 * 2.
 */
const MEMBERS = 3;
const who = fc.nat({ max: MEMBERS - 1 });
/**
 * The two ends of a transfer are drawn independently, so a mix may name one member as both; run
 * skips that step. Redemptions and transfers are drawn without regard to the balance, so refusals
 * are part of a normal mix.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant("earn" as const), who, points: fc.integer({ min: 1, max: 400 }) }),
  fc.record({ kind: fc.constant("redeem" as const), who, points: fc.integer({ min: 1, max: 300 }) }),
  fc.record({
    kind: fc.constant("transfer" as const),
    from: who,
    to: who,
    points: fc.integer({ min: TRANSFER_MIN_POINTS, max: 150 }),
  }),
  fc.constant({ kind: "expire" as const }),
);

async function run(members: TestMember[], ids: string[], o: Op): Promise<unknown> {
  switch (o.kind) {
    case "earn":
      return insertRow(server, "points_ledger", {
        user_id: members[o.who].userId,
        type: "earned",
        points: o.points,
        description: "Test earn",
      });
    case "redeem":
      // an overdraft is refused by the balance's check, and changes nothing
      return insertRow(server, "points_ledger", {
        user_id: members[o.who].userId,
        type: "redeemed",
        points: -o.points,
        description: "Test redemption",
      }).catch(() => null);
    case "transfer":
      if (o.from === o.to) return null;
      return server.api(
        "POST",
        "/api/fn/transfer-send",
        { recipient: ids[o.to], points: o.points, message: "" },
        members[o.from].accessToken,
      );
    case "expire":
      // The day moves on before the call, with no await between, so two expire steps started
      // together still get different days (401 and 402 days ahead in the first mix that has two).
      // On a shared day the second would find the day's run claimed and return null without
      // lapsing anything.
      expiryDay += DAY_MS;
      return runPointExpiry(server.ctx.db, expiryDay);
  }
}

describe("lots and the balance", () => {
  it("agree after earns, spends, transfers and lapses run at once", async () => {
    // Both totals are kept outside the property and checked after all the mixes, since a single
    // mix may hold no transfer or no lapse, or have its transfers refused.
    let transfers = 0;
    let lapses = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 8, maxLength: 24 }), async (ops) => {
        // Each mix gets members of its own, so rows left by an earlier mix, or by a retry while
        // fast-check shrinks a failure, cannot enter its sums.
        const members = await Promise.all(Array.from({ length: MEMBERS }, () => server.newMember()));
        const userIds = members.map((m) => m.userId);
        // The query returns rows in no set order, so each member ID is put at the index its user
        // id has in members; a step's index then means the same person in both arrays.
        const ids = (
          await rows("SELECT id, member_id FROM public.profiles WHERE id = ANY ($1::uuid[])", [userIds])
        ).reduce<string[]>((acc, r) => {
          acc[userIds.indexOf(r.id)] = r.member_id;
          return acc;
        }, []);
        await Promise.all(ops.map((o) => run(members, ids, o)));

        // The sum takes in lapsed lots too, which lapseLots leaves with nothing remaining. For an
        // earn of 300 and a redemption of 100, the lots, the ledger and the balance should all say
        // 200; after a lapse, all three should say 0.
        const kept = await rows(
          `SELECT s.user_id, s.balance,
                  (SELECT coalesce(sum(l.remaining), 0)::int FROM public.point_lots l WHERE l.user_id = s.user_id) AS lots,
                  (SELECT coalesce(sum(p.points), 0)::int FROM public.points_ledger p WHERE p.user_id = s.user_id) AS ledger
             FROM public.user_points_summary s WHERE s.user_id = ANY ($1::uuid[])`,
          [userIds],
        );
        for (const k of kept) {
          expect(k.lots).toBe(k.balance);
          expect(k.ledger).toBe(k.balance);
          expect(k.balance).toBeGreaterThanOrEqual(0);
        }
        // The left join keeps a lot that lapsed when nothing could be taken: lapseLots then writes
        // no ledger row, so it shows 0 entries and 0 taken against 0 lapsed points. That is why
        // the check below is at most one entry, not exactly one.
        const lapsed = await rows(
          `SELECT l.id, l.lapsed_points, count(p.id)::int AS entries, coalesce(-sum(p.points), 0)::int AS taken
             FROM public.point_lots l
             LEFT JOIN public.points_ledger p ON p.type = 'expired' AND p.reference = l.id::text
            WHERE l.user_id = ANY ($1::uuid[]) AND l.lapsed_at IS NOT NULL GROUP BY l.id, l.lapsed_points`,
          [userIds],
        );
        for (const l of lapsed) {
          expect(l.entries).toBeLessThanOrEqual(1);
          expect(l.taken).toBe(l.lapsed_points);
        }
        lapses += lapsed.length;
        transfers += Number(
          (
            await rows(
              "SELECT count(*)::int AS n FROM public.points_ledger WHERE type = 'transferred_sent' AND user_id = ANY ($1::uuid[])",
              [userIds],
            )
          )[0].n,
        );
      }),
      { numRuns: 12, seed: 20270103 },
    );
    // the mixes did move points both ways and lapse some
    expect(transfers).toBeGreaterThan(0);
    expect(lapses).toBeGreaterThan(0);
  }, 120_000);
});
