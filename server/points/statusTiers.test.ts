// Status tiers from outside: what counts as qualifying, the move up in the purchase that crosses a
// threshold (two purchases at once, and a purchase rolled back), the tier's multiplier against a
// campaign's, and the nightly review's one-tier drop with the clock moved on.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertRow } from "../test/dataTestKit.js";
import { memberCard } from "../test/testCards.js";
import { seedCounterFixture } from "../test/testOrders.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";
import { runTierReview } from "./statusTiers.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  await seedCounterFixture(server.ctx.db);
  // In these tests a purchase earns a tenth of its amount in base points, so Silver is reached at
  // an amount of 15,000 and Gold at 50,000. The amounts bought below are chosen around those two
  // marks.
  for (const [name, threshold, earn_multiplier] of [
    ["Member", 0, 1],
    ["Silver", 1500, 1.25],
    ["Gold", 5000, 1.5],
  ] as const) {
    await insertRow(server, "status_tiers", { name, threshold, earn_multiplier, perks: [`${name} perks`] });
  }
  // a campaign for car washes only, so it touches no other purchase here
  await insertRow(server, "bonus_campaigns", {
    name: "Shine Week",
    description: "2× points on car washes",
    bonus_type: "multiplier",
    multiplier: 2,
    purchase_kinds: ["Car Wash"],
    start_date: new Date(Date.now() - 86_400_000).toISOString(),
    end_date: new Date(Date.now() + 86_400_000).toISOString(),
  });
});
afterAll(async () => {
  await server?.close();
});

/**
 * Reads the tier through the API with the member's own token, and checks the status here so that
 * callers can go straight to the body.
 */
const standing = async (m: TestMember) => {
  const res = await server.api("POST", "/api/fn/member-tier", {}, m.accessToken);
  expect(res.status).toBe(200);
  return res.body;
};
const rows = async (sql: string, params: unknown[]) => (await server.ctx.db.query(sql, params)).rows;
/**
 * Oldest move first; the tests below compare the whole list, so they rely on this order.
 */
const history = (m: TestMember) =>
  rows(
    "SELECT from_tier, to_tier, reason, qualifying_points, purchase_id FROM public.tier_history WHERE user_id = $1 ORDER BY created_at",
    [m.userId],
  );
/**
 * A member with no summary row counts as having 0 points.
 */
const balanceOf = async (m: TestMember) =>
  (await rows("SELECT balance FROM public.user_points_summary WHERE user_id = $1", [m.userId]))[0]?.balance ??
  0;

describe("qualifying points", () => {
  // Each case has a name, the act that gives the member points, and the qualifying points expected
  // after it. Every expected value is below 1500, so the member must still be in the lowest tier.
  it.each([
    ["a purchase's base points", async (_m: TestMember, buy: any) => buy({ amount: 5000 }), 500],
    [
      "a campaign's multiplier with its purchase",
      async (_m: TestMember, buy: any) => buy({ amount: 1000, kind: "Car Wash" }),
      200,
    ],
    [
      "points received from another member",
      async (m: TestMember) => {
        const friend = await server.newMember();
        await insertRow(server, "points_ledger", { user_id: friend.userId, type: "earned", points: 400 });
        const memberId = (await rows("SELECT member_id FROM public.profiles WHERE id = $1", [m.userId]))[0]
          .member_id;
        const sent = await server.api(
          "POST",
          "/api/fn/transfer-send",
          { recipient: memberId, points: 400, message: "" },
          friend.accessToken,
        );
        // The friend's balance falling from 400 to 0 shows that the transfer went through. Without
        // this check, a refused transfer would also leave 0 qualifying points and the case would
        // pass for nothing.
        expect(sent.body).toMatchObject({ balance: 0 });
      },
      0,
    ],
    [
      "an adjustment",
      async (m: TestMember) =>
        insertRow(server, "points_ledger", { user_id: m.userId, type: "bonus", points: 2000 }),
      0,
    ],
    [
      "the birthday's bonus and month multiplier, beside a purchase's base points",
      async (m: TestMember, buy: any) => {
        // Eight hours are added so that the UTC text shows the Manila day: 17:00 UTC is already
        // 01:00 of the next day there. The slice keeps month and day, to which a birth year is put
        // in front.
        const today = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(5, 10);
        await server.ctx.db.query("UPDATE public.profiles SET date_of_birth = $2 WHERE id = $1", [
          m.userId,
          `1990-${today}`,
        ]);
        const bought = await buy({ amount: 1000 });
        // Shows that both birthday lines were really paid, so the 100 expected below means they
        // were left out of the count, not that they were missing. The kinds are sorted because
        // their order is not under test.
        expect(bought.body.lines.map((l: any) => l.kind).sort()).toEqual([
          "base",
          "birthday",
          "birthday_multiplier",
        ]);
      },
      100,
    ],
  ])("%s", async (_case, act, qualifying) => {
    const m = await server.newMember();
    await act(m, memberCard(server, m));
    const s = await standing(m);
    expect(s.qualifying_points).toBe(qualifying);
    // The distance to Silver follows from the count: the car wash case has 200 points, so 1300
    // remain. The lowest tier has no end date.
    expect(s).toMatchObject({
      tier: "Member",
      next_tier: "Silver",
      points_to_next: 1500 - qualifying,
      held_until: null,
    });
    // At least, not equal: points that do not qualify may still be in the balance.
    expect(await balanceOf(m)).toBeGreaterThanOrEqual(qualifying);
  });

  it("are never lowered by spending the balance", async () => {
    const m = await server.newMember();
    const buy = memberCard(server, m);
    // 800 points, below Silver, so no tier multiplier adds to them. The reward costs 700, which
    // leaves a balance of 100 while the qualifying count must stay at 800.
    await buy({ amount: 8000 });
    const reward = await insertRow(server, "rewards", {
      name: `Fuel ${randomUUID()}`,
      category: "Fuel",
      valid_days: 30,
      points_cost: 700,
    });
    const redeemed = await server.api(
      "POST",
      "/api/fn/redeem-reward",
      { reward_id: reward.id, request_id: randomUUID() },
      m.accessToken,
    );
    expect(redeemed.body).toHaveProperty("voucher");
    expect(await balanceOf(m)).toBe(100);
    expect((await standing(m)).qualifying_points).toBe(800);
  });
});

describe("moving up", () => {
  it("happens once, in the purchase that crosses the threshold, when two purchases come at once", async () => {
    const m = await server.newMember();
    const buy = memberCard(server, m);
    await buy({ amount: 14_000 });
    // The member stands at 1400 and each purchase adds 100, so whichever is counted first reaches
    // 1500 and makes the move, and the other finds the member already Silver at 1600. Two moves
    // here, or a final count of 1500, would mean that the purchases did not see each other's
    // points.
    const [a, b] = await Promise.all([buy({ amount: 1000 }), buy({ amount: 1000 })]);
    expect([a.status, b.status]).toEqual([200, 200]);
    const moves = await history(m);
    expect(moves).toEqual([
      {
        from_tier: "Member",
        to_tier: "Silver",
        reason: "qualified",
        qualifying_points: 1500,
        purchase_id: expect.any(String),
      },
    ]);
    // the purchase that moved the member is one of the two, recorded with it
    expect([a.body.purchase_id, b.body.purchase_id]).toContain(moves[0].purchase_id);
    const s = await standing(m);
    expect(s).toMatchObject({
      tier: "Silver",
      qualifying_points: 1600,
      next_tier: "Gold",
      points_to_next: 3400,
    });
    // About one year ahead; the bounds leave room for a year of 366 days and for the time of day.
    const held = Date.parse(s.held_until) - Date.now();
    expect(held / 86_400_000).toBeGreaterThan(364);
    expect(held / 86_400_000).toBeLessThan(367);
    const told = await rows(
      "SELECT title FROM public.notifications WHERE user_id = $1 AND title LIKE 'You''re now%'",
      [m.userId],
    );
    // Exactly one notice, as there was exactly one move.
    expect(told).toEqual([{ title: "You're now Silver" }]);
  });

  it("is undone with a purchase that is rolled back", async () => {
    const m = await server.newMember();
    const buy = memberCard(server, m);
    await buy({ amount: 14_000 });
    // the same claim sent twice at once: one purchase stands, the other rolls back with its count
    const claimId = randomUUID();
    // Either of the two may win, so the statuses are sorted before comparing. The one that stands
    // adds 200 to 1400, which gives 1600 and one move; had the refused one left its count behind,
    // the total would be 1800.
    const both = await Promise.all([buy({ amount: 2000, claimId }), buy({ amount: 2000, claimId })]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(await standing(m)).toMatchObject({ tier: "Silver", qualifying_points: 1600 });
    expect(await history(m)).toHaveLength(1);
  });

  it("pays the tier's multiplier as a line of its own, unless a campaign offers more", async () => {
    const m = await server.newMember();
    const buy = memberCard(server, m);
    // 5000 points at once take the member from the lowest tier straight to Gold, without a stop at
    // Silver.
    await buy({ amount: 50_000 });
    expect((await standing(m)).tier).toBe("Gold");
    const fuel = await buy({ amount: 1000 });
    // 1.5 times 100 is 150, paid as the 100 base points and a second line with the 50 on top.
    expect(fuel.body.lines).toEqual([
      { kind: "base", label: "Base points", points: 100 },
      { kind: "tier_multiplier", label: "Gold status (1.5×)", points: 50 },
    ]);
    const ledger = await rows(
      "SELECT description FROM public.points_ledger WHERE user_id = $1 AND points = 50",
      [m.userId],
    );
    expect(ledger).toEqual([{ description: "Status multiplier: Gold status (1.5×)" }]);
    // The campaign's 2× beats Gold's 1.5×, so its line adds 100 and the tier's line is absent: the
    // two multipliers do not stack.
    const wash = await buy({ amount: 1000, kind: "Car Wash" });
    expect(wash.body.lines.map((l: any) => [l.kind, l.points])).toEqual([
      ["base", 100],
      ["multiplier", 100],
    ]);
    // the tier's own line does not count towards the tier
    expect((await standing(m)).qualifying_points).toBe(5000 + 100 + 200);
  });
});

describe("the nightly review", () => {
  const YEAR = 365 * 86_400_000;

  it("drops a member who fell short one tier only, keeps one who earned again, and runs once a night", async () => {
    const gold = await server.newMember();
    await memberCard(server, gold)({ amount: 50_000 });
    const silver = await server.newMember();
    await memberCard(server, silver)({ amount: 16_000 });
    // the Silver member earned again, eleven months into the status
    const later = Date.now() + YEAR + 7 * 86_400_000;
    // The review's clock is set 372 days ahead, past any hold given today, and this day lies 30
    // days before it, about 342 days from now. The row is written straight to the table because a
    // purchase made here would count for today. Its 1600 points are enough to keep Silver.
    const lastMonth = new Date(later - 30 * 86_400_000 + 8 * 3_600_000).toISOString().slice(0, 10);
    await server.ctx.db.query(
      "INSERT INTO private.tier_qualifying_days (user_id, day, points) VALUES ($1, $2, 1600)",
      [silver.userId, lastMonth],
    );

    // Both runs get the same clock, so they compete for the same night; the one that finds it
    // taken returns null.
    const [first, second] = await Promise.all([
      runTierReview(server.ctx.db, later),
      runTierReview(server.ctx.db, later),
    ]);
    expect([first, second].filter((r) => r === null)).toHaveLength(1);
    // With 0 qualifying points the member meets only the lowest threshold, yet the review moves
    // them a single step, to Silver. No purchase caused the move, so it has no purchase id.
    expect(await history(gold)).toEqual([
      expect.objectContaining({ to_tier: "Gold", reason: "qualified" }),
      { from_tier: "Gold", to_tier: "Silver", reason: "fell_short", qualifying_points: 0, purchase_id: null },
    ]);
    const [goldNow] = await rows("SELECT held_until FROM public.member_tiers WHERE user_id = $1", [
      gold.userId,
    ]);
    // The new hold is measured from the review's clock, not from the real time, so the dropped
    // member gets a full year in Silver.
    const heldDays = (new Date(goldNow.held_until).getTime() - later) / 86_400_000;
    expect(heldDays).toBeGreaterThan(364);
    expect(heldDays).toBeLessThan(367);
    // Keeping a tier writes no history row; the single one is the original move up. What changes
    // is the hold, checked next to run about a year beyond the review, with two days of slack.
    expect(await history(silver)).toHaveLength(1);
    const [silverNow] = await rows("SELECT held_until FROM public.member_tiers WHERE user_id = $1", [
      silver.userId,
    ]);
    expect(new Date(silverNow.held_until).getTime()).toBeGreaterThan(later + YEAR - 2 * 86_400_000);
    const dropped = await rows(
      "SELECT title FROM public.notifications WHERE user_id = $1 AND title LIKE 'Your status%'",
      [gold.userId],
    );
    expect(dropped).toEqual([{ title: "Your status is now Silver" }]);

    // a year on, short again: one tier more, to the lowest, which is held for good
    await runTierReview(server.ctx.db, later + YEAR + 86_400_000);
    // The last review runs 366 days after the first, when the year in Silver is over.
    expect((await history(gold)).map((h) => h.to_tier)).toEqual(["Gold", "Silver", "Member"]);
    const [member] = await rows("SELECT held_until FROM public.member_tiers WHERE user_id = $1", [
      gold.userId,
    ]);
    // No tier lies below this one, so there is nothing to review and no end date is set.
    expect(member.held_until).toBeNull();
  });
});
