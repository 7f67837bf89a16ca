// Purchases at the counter of every kind, through both counter paths, and the campaigns they pay.
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LITRES_NOT_FUEL, UNKNOWN_KIND } from "../../contract/purchases.js";
import type { RunningServer } from "../server.js";
import { tableAccess } from "../test/dataTestKit.js";
import { secondProcess } from "../test/secondProcess.js";
import { issueToken, placeOrder, scan, seedCounterFixture } from "../test/testOrders.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";

/**
 * All tests share these two servers, so each test creates its own member and asserts only on that
 * member's rows. Campaigns are the one thing tests could leak to each other, because they apply to
 * every member.
 */
let server: TestServer;
let other: RunningServer;
beforeAll(async () => {
  // The order matters: the counter fixture is seeded through the first server's database, and the
  // second process is started from that running server.
  server = await startTestServer({ fixture: "none" });
  await seedCounterFixture(server.ctx.db);
  other = await secondProcess(server);
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed partway: whatever did start is still closed,
  // and the missing one does not hide the first error. The second process goes first because it
  // was started from the server.
  await other?.close();
  await server?.close();
});
afterEach(async () => {
  // A campaign left active would change the points of later tests; a leftover double, for
  // instance, would turn the 26 points of a ₱260 purchase into 52.
  await server.ctx.db.query("DELETE FROM public.bonus_campaigns");
});

const rows = async (sql: string, params: unknown[] = []) => (await server.ctx.db.query(sql, params)).rows;

/**
 * The PIN set here must stay the one that claim sends by default. It is set through the member's
 * own access token, while claims go out under the counter's key.
 */
async function memberWithPin(): Promise<TestMember> {
  const member = await server.newMember();
  const res = await server.api(
    "POST",
    "/api/fn/counter-attach",
    { action: "set_pin", pin: "4821" },
    member.accessToken,
  );
  // Checked here so that a failed setup shows up as such and not as a refused claim later in the
  // test.
  expect(res.status).toBe(200);
  return member;
}

/**
 * Each call gets a new claim_id, so repeated claims count as separate purchases. The body is
 * spread last and can override any default. The status is returned unchecked because the refusal
 * tests need it too, and `on` picks the process that receives the request.
 */
async function claim(member: TestMember, body: Record<string, unknown>, on: { url: string } = server) {
  const res = await fetch(`${on.url}/api/counter/pin-claim`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${server.counterKey}` },
    body: JSON.stringify({ claim_id: randomUUID(), phone: member.phone, pin: "4821", ...body }),
  });
  return { status: res.status, body: await res.json() };
}

/** A scan of a fresh ₱260 order of the member's. */
async function scanOrder(
  member: TestMember,
  body: Record<string, unknown> = {},
  on: { url: string } = server,
) {
  // The order must exist before a token can be issued for it, hence the inner await. Every call
  // uses a new order and token, so no two scans touch the same order.
  const token = await issueToken(server, member, await placeOrder(server, member));
  return scan({ url: on.url, counterKey: server.counterKey }, { token, ...body });
}

type Campaign = {
  name: string;
  bonus_type?: string;
  bonus_points?: number;
  multiplier?: number;
  target_actions?: number;
  purchase_kinds?: string[];
  /**
   * Both bounds are Postgres intervals added to now(), so "-3 days" to "-1 day" is a campaign
   * already over and "1 day" to "3 days" one not yet begun.
   */
  starts?: string;
  ends?: string;
};

async function addCampaign(c: Campaign): Promise<string> {
  // With only a name and a bonus or multiplier given, the campaign is active now (yesterday to
  // tomorrow) and takes every kind, since an empty purchase_kinds matches all purchases. The type
  // follows from whether a multiplier is set.
  const [row] = await rows(
    `INSERT INTO public.bonus_campaigns
       (name, description, bonus_type, bonus_points, multiplier, target_actions, purchase_kinds, start_date, end_date)
     VALUES ($1, 'test', $2, $3, $4, $5, $6, now() + $7::interval, now() + $8::interval) RETURNING id`,
    [
      c.name,
      c.bonus_type ?? (c.multiplier ? "multiplier" : "fixed"),
      c.bonus_points ?? null,
      c.multiplier ?? null,
      c.target_actions ?? null,
      c.purchase_kinds ?? [],
      c.starts ?? "-1 day",
      c.ends ?? "1 day",
    ],
  );
  return row.id;
}

/**
 * The completion time can't be predicted, so it is reduced to whether there is one. An empty
 * result would mean the campaign never counted a purchase of this member.
 */
const progressOf = (memberId: string, campaignId: string) =>
  rows(
    `SELECT progress, points_earned, completed_at IS NOT NULL AS completed
       FROM public.user_campaign_progress WHERE user_id = $1 AND campaign_id = $2`,
    [memberId, campaignId],
  );

describe("purchase kinds at the counter", () => {
  it.each([
    ["a PIN claim of fuel with litres", "claim", { kind: "Fuel Purchase", litres: 32.5 }, 32.5],
    ["a PIN claim of a car wash", "claim", { kind: "Car Wash" }, null],
    ["a scan of fuel", "scan", { kind: "Fuel Purchase", litres: 10 }, 10],
    ["a scan that names no kind", "scan", {}, null],
  ])("records %s as its kind", async (_case, path, body: Record<string, unknown>, litres) => {
    const member = await memberWithPin();
    const res =
      path === "claim" ? await claim(member, { amount: 260, ...body }) : await scanOrder(member, body);
    expect(res.status).toBe(200);
    // A scan may leave the kind out and is then recorded as a store purchase; a PIN claim may not,
    // as the refusals below show.
    const kind = (body.kind as string) ?? "Store Purchase";
    // ₱260 at ₱10 a point gives 26, and the balance equals it because the member is new and no
    // campaign is active.
    expect(res.body).toMatchObject({ kind, points_earned: 26, balance: 26 });
    expect(
      await rows(
        "SELECT type, litres::float8 AS litres, balance_after FROM public.purchase_transactions WHERE user_id = $1",
        [member.userId],
      ),
    ).toEqual([{ type: kind, litres, balance_after: 26 }]);
  });

  // The expected text starts with the name of the refused field. The lowercase "fuel purchase"
  // shows that kinds match by exact case, and zero litres is refused even for fuel.
  it.each([
    ["a PIN claim without a kind", "claim", {}, `kind: ${UNKNOWN_KIND}`],
    ["a PIN claim of an unknown kind", "claim", { kind: "Coffee" }, `kind: ${UNKNOWN_KIND}`],
    ["a scan of an unknown kind", "scan", { kind: "fuel purchase" }, `kind: ${UNKNOWN_KIND}`],
    [
      "litres of a store purchase",
      "claim",
      { kind: "Store Purchase", litres: 5 },
      `litres: ${LITRES_NOT_FUEL}`,
    ],
    ["no litres at all", "scan", { kind: "Fuel Purchase", litres: 0 }, "litres:"],
  ])("refuses %s, recording nothing", async (_case, path, body, error) => {
    const member = await memberWithPin();
    const res =
      path === "claim" ? await claim(member, { amount: 260, ...body }) : await scanOrder(member, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(error);
    expect(
      await rows("SELECT 1 FROM public.purchase_transactions WHERE user_id = $1", [member.userId]),
    ).toEqual([]);
  });
});

describe("a member's purchases of one day", () => {
  it("come newest first when read by date, as the lists show them", async () => {
    const member = await memberWithPin();
    // The claims run one after another, so 300 is surely the newest. All three normally share one
    // calendar date, so sorting by date alone would leave their order open; the limit of 2 also
    // checks that the oldest is the one dropped.
    for (const amount of [100, 200, 300]) {
      expect((await claim(member, { amount, kind: "Store Purchase" })).status).toBe(200);
    }
    const read = await tableAccess(
      server,
      {
        table: "purchase_transactions",
        op: "select",
        columns: ["amount"],
        filters: [{ op: "eq", column: "user_id", value: member.userId }],
        order: { column: "date", ascending: false },
        limit: 2,
        cardinality: "many",
      },
      member.accessToken,
    );
    expect(read.body.data).toEqual([{ amount: 300 }, { amount: 200 }]);
  });
});

describe("campaigns a purchase counts in", () => {
  it("multiplies by the highest active multiplier of its kind and writes the receipt's lines", async () => {
    // Only this campaign may apply: the triple is for another kind and both fivefolds lie outside
    // their dates. ₱500 gives 50 base points, and doubling adds a separate line of 50 more, 100 in
    // total.
    const double = await addCampaign({ name: "Double Points Weekend", multiplier: 2 });
    await addCampaign({ name: "Store Triple", multiplier: 3, purchase_kinds: ["Store Purchase"] });
    await addCampaign({ name: "Ended Fivefold", multiplier: 5, starts: "-3 days", ends: "-1 day" });
    await addCampaign({ name: "Coming Fivefold", multiplier: 5, starts: "1 day", ends: "3 days" });
    const member = await memberWithPin();
    const res = await claim(member, { amount: 500, kind: "Fuel Purchase" });
    expect(res.body).toMatchObject({
      points_earned: 100,
      balance: 100,
      lines: [
        { kind: "base", label: "Base points", points: 50 },
        { kind: "multiplier", label: "Double Points Weekend (2×)", points: 50 },
      ],
    });
    // The campaign is credited with the extra 50 only, not the base points. Having no target, it
    // counts the purchase but never completes.
    expect(await progressOf(member.userId, double)).toEqual([
      { progress: 1, points_earned: 50, completed: false },
    ]);
    expect(
      await rows(
        "SELECT type, points, description FROM public.points_ledger WHERE user_id = $1 ORDER BY points",
        [member.userId],
      ),
    ).toEqual([
      { type: "earned", points: 50, description: "Fuel Purchase – Orvane Alabang" },
      { type: "bonus", points: 50, description: "Campaign multiplier: Double Points Weekend (2×)" },
    ]);
    // the member reads their own receipt's lines, and no one else's
    const read = (token: string) =>
      tableAccess(
        server,
        {
          table: "purchase_transactions",
          op: "select",
          columns: ["type", "balance_after", { embed: "purchase_point_lines", columns: ["kind", "points"] }],
          filters: [{ op: "eq", column: "id", value: res.body.purchase_id }],
          cardinality: "many",
        },
        token,
      );
    const [receipt] = (await read(member.accessToken)).body.data;
    expect(receipt).toMatchObject({ type: "Fuel Purchase", balance_after: 100 });
    // The read asks for no order of the embedded lines, so they are sorted here; both are worth
    // 50, which leaves the kind to break the tie.
    expect(
      receipt.purchase_point_lines.sort(
        (a: any, b: any) => a.points - b.points || (a.kind < b.kind ? -1 : 1),
      ),
    ).toEqual([
      { kind: "base", points: 50 },
      { kind: "multiplier", points: 50 },
    ]);
    // Another member's read succeeds with no rows instead of failing, so the answer doesn't reveal
    // that the purchase exists.
    const stranger = await server.newMember();
    expect((await read(stranger.accessToken)).body).toEqual({ data: [] });
  });

  it("counts only the kinds a campaign names and pays its bonus on reaching the target", async () => {
    const fuelUp = await addCampaign({
      name: "Fuel Up 3 Times",
      bonus_points: 500,
      target_actions: 3,
      purchase_kinds: ["Fuel Purchase"],
    });
    const member = await memberWithPin();
    // Two fuel purchases with a store purchase between them: progress must stop at 2, one short of
    // the target, with nothing paid yet.
    for (const kind of ["Fuel Purchase", "Store Purchase", "Fuel Purchase"]) {
      expect((await claim(member, { amount: 100, kind })).status).toBe(200);
    }
    expect(await progressOf(member.userId, fuelUp)).toEqual([
      { progress: 2, points_earned: 0, completed: false },
    ]);
    const third = await claim(member, { amount: 100, kind: "Fuel Purchase" });
    expect(third.body.lines).toEqual([
      { kind: "base", label: "Base points", points: 10 },
      { kind: "campaign", label: "Fuel Up 3 Times", points: 500 },
    ]);
    // The bonus belongs to the purchase that lands on the target, not to those past it: the fourth
    // earns its plain 10 points, while progress still climbs to 4 and points_earned stays at 500.
    expect((await claim(member, { amount: 100, kind: "Fuel Purchase" })).body.points_earned).toBe(10);
    expect(await progressOf(member.userId, fuelUp)).toEqual([
      { progress: 4, points_earned: 500, completed: true },
    ]);
  });

  it.each([
    ["a PIN claim and a scan", ["claim", "scan"]],
    // PIN claims of one phone queue on its lock; scans do not, so these meet on the progress row
    ["a PIN claim and five scans on two processes", ["claim", "scan", "scan", "scan", "scan", "scan"]],
  ])(
    "counts %s of one member at once, every one, and pays a target they reach once",
    async (_case, paths) => {
      // A target of 2 is reached in both cases, and with six purchases it is also passed while
      // others are still in flight, which is where a double payment would appear.
      const target = await addCampaign({ name: "Together", bonus_points: 300, target_actions: 2 });
      const member = await memberWithPin();
      // the tokens first, so the counter's requests leave together
      const tokens = await Promise.all(
        paths.map(async (path) =>
          path === "scan" ? issueToken(server, member, await placeOrder(server, member)) : null,
        ),
      );
      const replies = await Promise.all(
        paths.map((path, i) => {
          // Alternating by index puts neighbouring requests on different processes, so a lock held
          // only in one process's memory could not make this pass.
          const on = i % 2 === 0 ? server : { url: other.url };
          return path === "claim"
            ? claim(member, { amount: 260, kind: "Store Purchase" }, on)
            : scan({ url: on.url, counterKey: server.counterKey }, { token: tokens[i] });
        }),
      );
      expect(replies.map((r) => r.status)).toEqual(paths.map(() => 200));
      // A lost update would leave progress below the number of requests, and a second payment
      // would push points_earned past 300.
      expect(await progressOf(member.userId, target)).toEqual([
        { progress: paths.length, points_earned: 300, completed: true },
      ]);
      expect(
        await rows("SELECT points FROM public.points_ledger WHERE user_id = $1 AND type = 'bonus'", [
          member.userId,
        ]),
      ).toEqual([{ points: 300 }]);
      // The receipts must agree with the ledger: exactly one reply, whichever request reached the
      // target, shows the campaign line.
      expect(replies.filter((r) => r.body.lines.some((l: any) => l.kind === "campaign"))).toHaveLength(1);
    },
  );
});
