// The points liability report against the ledger it is computed from: a period seeded through the real
// routes (purchases at two stations with a campaign running, a birthday bonus, a referral, a redemption,
// a transfer, an undo at the counter, an expiry), its figures checked against what each step moved and
// against every member's balance, the same report after the months are archived, finance's settings,
// the CSV, and who may read or set any of it.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  LIABILITY_BAD_BREAKAGE,
  LIABILITY_BAD_PERIOD,
  LIABILITY_BAD_VALUE,
  type LiabilityReport,
} from "../../contract/consoleFinance.js";
import { REFERRAL_REFERRER_POINTS, REFERRAL_WELCOME_POINTS } from "../../contract/limits.js";
import { BIRTHDAY_BONUS_POINTS, manilaDate } from "../../contract/purchases.js";
import { DEVICE_HEADER, type StaffRole } from "../../contract/staff.js";
import { asServer, asStaff, runAs } from "../db/runAs.js";
import { creditBirthday } from "../points/birthdayBonus.js";
import { applyExpirySetting, runPointExpiry } from "../points/pointExpiry.js";
import { insertRow } from "../test/dataTestKit.js";
import { consoleStaff, newStaff, type SignedInStaff } from "../test/staffTestKit.js";
import { memberCard } from "../test/testCards.js";
import { seedCounterFixture } from "../test/testOrders.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";

/**
 * Filled by beforeAll and then shared. Some tests below build on what earlier ones did, so their
 * order in the file matters.
 */
let server: TestServer;
let finance: SignedInStaff;
let operator: SignedInStaff;
/**
 * Station ids by name, so that purchases and expected figures can both be written with the name
 * the report shows.
 */
const stations: Record<string, string> = {};
const DAY_MS = 86_400_000;
const OLD_POINTS = 1000;

/**
 * Queries the database directly, without runAs, so no staff role is set for it; used for seeding
 * and for reading the figures the report is checked against.
 */
const owner = async (sql: string, params: unknown[] = []) => (await server.ctx.db.query(sql, params)).rows;

/**
 * Falls back to the raw text when the reply is not JSON, which is how the CSV comes through the
 * same helper.
 */
async function get(path: string, headers: Record<string, string>) {
  const res = await fetch(server.url + path, { headers: { apikey: server.anonKey, ...headers } });
  const text = await res.text();
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {}
  return { status: res.status, body, type: res.headers.get("content-type") ?? "" };
}

async function post(path: string, headers: Record<string, string>, body: unknown) {
  const res = await fetch(server.url + path, {
    method: "POST",
    headers: { apikey: server.anonKey, ...headers, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Insists on a 200, so tests of refusals call get themselves. The default for who is evaluated at
 * each call, after beforeAll has set finance.
 */
const report = async (from: string, to: string, who = finance) => {
  const r = await get(`/api/console/finance/liability?from=${from}&to=${to}`, who.headers);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body as LiabilityReport;
};

/** What the seeding moved, as each route answered it. */
const seeded = {
  purchases: { "Orvane Alabang": 0, "Orvane Zamboanga": 0 } as Record<string, number>,
  campaigns: { "Orvane Alabang": 0, "Orvane Zamboanga": 0 } as Record<string, number>,
  redeemed: 0,
  transferred: 0,
  reversedAtAlabang: 0,
  expired: 0,
};

/**
 * Adds up a purchase's lines as the report should class them: base under purchases, multiplier and
 * campaign together under campaigns. An undone purchase is counted twice on purpose, once as
 * issued and once as reversed, because the report shows the gross issue and the reversal
 * separately.
 */
function countLines(station: string, body: any, undone = false) {
  for (const line of body.lines as { kind: string; points: number }[]) {
    if (line.kind === "base") seeded.purchases[station] += line.points;
    else if (line.kind === "multiplier" || line.kind === "campaign") seeded.campaigns[station] += line.points;
    if (undone && (line.kind === "base" || line.kind === "multiplier" || line.kind === "campaign"))
      seeded.reversedAtAlabang += line.points;
  }
}

async function buy(member: TestMember, station: string, amount: number) {
  const bought = await memberCard(server, member)({ amount, stationId: stations[station] });
  expect(bought.status, JSON.stringify(bought.body)).toBe(200);
  return bought.body;
}

const today = manilaDate(Date.now());
/**
 * Works on UTC midnights, so the machine's own time zone has no say. One day after 2026-02-28
 * gives 2026-03-01, and a negative number goes back.
 */
const plusDays = (day: string, n: number) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10);
// a day either side, so a run across Manila midnight keeps every seeded movement inside
const FROM = plusDays(today, -1);
/**
 * The end of a period is exclusive: with today the 10th, the period runs from the 9th up to the
 * 12th and covers the 9th, 10th and 11th.
 */
const TO = plusDays(today, 2);

// The order of the seeding carries meaning: the campaign has to run before the purchases, the
// referral has to be joined before Ben buys, and expiry is switched on only after the other
// members are done.
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  await seedCounterFixture(server.ctx.db);
  // A station whose name looks like a spreadsheet formula, for the CSV test. Nothing is bought
  // there until that test, so it adds nothing to the totals checked earlier.
  await owner(
    "INSERT INTO public.stations (name, address, city, phone) VALUES ($1, 'X', 'Y', '+63281234000')",
    ["=HYPERLINK(1)"],
  );
  for (const r of await owner("SELECT id, name FROM public.stations")) stations[r.name] = r.id;
  finance = await consoleStaff(server, "finance");
  operator = await consoleStaff(server, "operator");

  // points from long before the period: outstanding at its start
  const old = await server.newMember();
  // Written straight into the ledger because a route would date it today. 03:00 UTC is 11:00 in
  // Manila, so the day is 15 January in both zones.
  await owner(
    "INSERT INTO public.points_ledger (user_id, type, points, description, created_at) VALUES ($1, 'earned', $2, 'Fuel', '2020-01-15T03:00:00Z')",
    [old.userId, OLD_POINTS],
  );

  // Started a day ago and given no end date, so it runs for every purchase seeded below.
  await insertRow(server, "bonus_campaigns", {
    name: "Double Fuel Week",
    description: "Twice the points",
    bonus_type: "multiplier",
    multiplier: 2,
    start_date: new Date(Date.now() - DAY_MS).toISOString(),
  });
  const ana = await server.newMember({ profile: { first_name: "Ana" } });
  countLines("Orvane Alabang", await buy(ana, "Orvane Alabang", 1000));
  countLines("Orvane Zamboanga", await buy(ana, "Orvane Zamboanga", 500));
  // The result must be true, because the expected totals count exactly one birthday bonus.
  expect(await runAs(server.ctx.db, asServer(), (tx) => creditBirthday(tx, ana.userId, 2026))).toBe(true);

  // Ben joins with Ana's code; his first purchase completes the referral
  const ben = await server.newMember({ profile: { first_name: "Ben" } });
  const [{ referral_code }] = await owner("SELECT referral_code FROM public.profiles WHERE id = $1", [
    ana.userId,
  ]);
  // Has to come before Ben's purchase, or that purchase would complete no referral and the
  // expected totals would lack both members' bonuses.
  expect((await server.api("POST", "/api/fn/referral-join", { referral_code }, ben.accessToken)).status).toBe(
    200,
  );
  countLines("Orvane Zamboanga", await buy(ben, "Orvane Zamboanga", 300));

  const reward = await insertRow(server, "rewards", {
    name: "₱50 Fuel Discount",
    category: "Fuel",
    points_cost: 100,
    valid_days: 30,
  });
  const redeemed = await server.api(
    "POST",
    "/api/fn/redeem-reward",
    { reward_id: reward.id, request_id: randomUUID() },
    ana.accessToken,
  );
  expect(redeemed.status, JSON.stringify(redeemed.body)).toBe(200);
  // Set by hand to the reward's points_cost above; the two must change together.
  seeded.redeemed = 100;
  const sent = await server.api(
    "POST",
    "/api/fn/transfer-send",
    { recipient: ben.userId, points: 50, message: "" },
    ana.accessToken,
  );
  expect(sent.status, JSON.stringify(sent.body)).toBe(200);
  // One transfer is expected on both sides of the report, 50 sent and 50 received, so it leaves
  // the outstanding points unchanged.
  seeded.transferred = 50;

  // a cashier's purchase at Alabang, undone by them
  const device = await post("/api/staff/devices", operator.headers, {
    station_id: stations["Orvane Alabang"],
    label: "Till 1",
  });
  expect(device.status).toBe(200);
  const cashier = await newStaff(server, "cashier", { stations: [stations["Orvane Alabang"]] });
  const shift = await post(
    "/api/staff/sign-in",
    { [DEVICE_HEADER]: device.body.credential },
    {
      phone: cashier.phone,
      pin: cashier.pin,
    },
  );
  expect(shift.status).toBe(200);
  // Every call of the cashier's carries both the shift's token and the credential of the device it
  // was opened on.
  const cashierHeaders = {
    authorization: `Bearer ${shift.body.token}`,
    [DEVICE_HEADER]: device.body.credential,
  };
  // A member with no other purchase, so that the undo concerns this one alone.
  const cruz = await server.newMember();
  const scanned = await memberCardAs(cruz, cashierHeaders, 800);
  countLines("Orvane Alabang", scanned, true);
  const undone = await post("/api/counter/undo", cashierHeaders, { purchase_id: scanned.purchase_id });
  expect(undone.status, JSON.stringify(undone.body)).toBe(200);
  // Checks the counting against the undo's own answer before any report relies on it. The two
  // agree because this is the only purchase undone.
  expect(undone.body.points_reversed).toBe(seeded.reversedAtAlabang);

  // expiry on for one member's purchase only; the daily job a year and more later lapses it
  await applyExpirySetting(server.ctx.db, "2020-01-01");
  // Joins and buys after the setting is on, unlike everyone above.
  const eve = await server.newMember();
  const eveBought = await buy(eve, "Orvane Alabang", 200);
  countLines("Orvane Alabang", eveBought);
  // The job is told it runs 420 days ahead, yet the report expects the expiry between FROM and TO,
  // so the ledger entry must carry the real date and not the pretended one.
  const run = await runPointExpiry(server.ctx.db, Date.now() + 420 * DAY_MS);
  // Switched off again so that purchases in later tests are made without expiry.
  await applyExpirySetting(server.ctx.db, null);
  // Equality shows that only this purchase lapsed, and not the points from 2020 or the other
  // members'. A job that did not run would give undefined and fail here.
  expect(run?.points).toBe(eveBought.points_earned);
  seeded.expired = eveBought.points_earned;
}, 120_000);
afterAll(async () => {
  await server?.close();
});

/** A purchase scanned by a signed-in cashier on their station's device. */
async function memberCardAs(member: TestMember, counterHeaders: Record<string, string>, amount: number) {
  // The station is not passed: it follows from the cashier's headers.
  const res = await memberCard(server, member)({ amount, counterHeaders });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

describe("the points liability report", () => {
  it("ties every figure to the ledger and to the members' balances", async () => {
    const r = await report(FROM, TO);
    const [{ sum }] = await owner(
      "SELECT coalesce(sum(balance), 0)::int AS sum FROM public.user_points_summary",
    );
    // TO lies after the present moment, so the closing figure must equal what all members hold
    // right now.
    expect(r.closing).toBe(sum);
    expect(r.opening).toBe(OLD_POINTS);
    const t = r.totals;
    // The totals are positive amounts, and the sign of each is applied here. This ties the report
    // to itself, while the balance check above ties it to the members.
    expect(
      r.opening +
        t.issued_total -
        t.redeemed -
        t.reversed -
        t.expired +
        t.transferred_received -
        t.transferred_sent,
    ).toBe(r.closing);
    const all = (m: Record<string, number>) => Object.values(m).reduce((a, b) => a + b, 0);
    // An exact comparison, so a movement filed under the wrong heading fails even if the sum is
    // right; adjustments and other must stay at zero.
    expect(t).toEqual({
      issued: {
        purchases: all(seeded.purchases),
        campaigns: all(seeded.campaigns),
        birthday: BIRTHDAY_BONUS_POINTS,
        referral: REFERRAL_REFERRER_POINTS + REFERRAL_WELCOME_POINTS,
        adjustments: 0,
        other: 0,
      },
      issued_total:
        all(seeded.purchases) +
        all(seeded.campaigns) +
        BIRTHDAY_BONUS_POINTS +
        REFERRAL_REFERRER_POINTS +
        REFERRAL_WELCOME_POINTS,
      redeemed: seeded.redeemed,
      transferred_sent: seeded.transferred,
      transferred_received: seeded.transferred,
      reversed: seeded.reversedAtAlabang,
      expired: seeded.expired,
    });
    // Without this, a campaign that never applied would pass unnoticed, with zero compared to
    // zero.
    expect(seeded.campaigns["Orvane Alabang"]).toBeGreaterThan(0);
    const at = (name: string | null) => r.stations.find((s) => s.station === name);
    for (const name of ["Orvane Alabang", "Orvane Zamboanga"]) {
      expect(at(name)?.issued.purchases).toBe(seeded.purchases[name]);
      expect(at(name)?.issued.campaigns).toBe(seeded.campaigns[name]);
    }
    // A reversal is charged to the station where the purchase was made.
    expect(at("Orvane Alabang")?.reversed).toBe(seeded.reversedAtAlabang);
    // Movements tied to no station share one row whose station is null. The expiry lands there
    // too, although the lapsed points were earned at Alabang.
    expect(at(null)).toMatchObject({
      issued: { purchases: 0, birthday: BIRTHDAY_BONUS_POINTS },
      redeemed: seeded.redeemed,
      transferred_sent: seeded.transferred,
      expired: seeded.expired,
    });
    // The row without a station closes the list.
    expect(r.stations.at(-1)?.station).toBeNull();
  });

  it("counts what came before a period in its opening, and a period's own movements only", async () => {
    const before = await report("2020-01-01", "2020-02-01");
    expect(before).toMatchObject({
      opening: 0,
      closing: OLD_POINTS,
      totals: { issued: { purchases: OLD_POINTS } },
    });
    // This period starts on the day the previous one ended, and the old points move from its
    // closing into this opening, neither lost nor counted twice. A period without movements has no
    // station rows at all.
    const between = await report("2020-02-01", FROM);
    expect(between).toMatchObject({ opening: OLD_POINTS, closing: OLD_POINTS, totals: { issued_total: 0 } });
    expect(between.stations).toEqual([]);
  });

  it("gives the same figures from its per-day sums and once the months are archived out of the ledger", async () => {
    // Takes the transaction as a parameter so that the same reading can be repeated after each
    // change and compared as a whole.
    const figures = async (tx: { query: typeof server.ctx.db.query }) => {
      // The functions refuse to answer without a finance or operator role. The last argument
      // limits the setting to this transaction.
      await tx.query("SELECT set_config('app.staff_role', 'finance', true)");
      const ends = await tx.query(
        "SELECT private.points_outstanding($1::date)::int AS opening, private.points_outstanding($2::date)::int AS closing",
        [FROM, TO],
      );
      // The order is fixed because the results are later compared as lists.
      const rows = await tx.query(
        "SELECT station, kind, points::int FROM private.points_liability($1::date, $2::date) ORDER BY 1, 2",
        [FROM, TO],
      );
      const old = await tx.query(
        "SELECT kind, points::int FROM private.points_liability('2020-01-01', '2020-02-01') ORDER BY 1",
      );
      return { ends: ends.rows, rows: rows.rows, old: old.rows };
    };
    const live = await server.ctx.db.tx(figures);
    // Guards against comparing empty results with each other.
    expect(live.rows.length).toBeGreaterThan(5);
    // Thrown at the end to make the transaction undo the deletion and the archiving. Having its
    // own class, it cannot be confused with a failed expectation inside, which would reject with a
    // different error and fail the test.
    class Rollback extends Error {}
    await expect(
      server.ctx.db.tx(async (tx) => {
        // the per-day sums made again from nothing by the rollup itself, then the months archived
        await tx.query("DELETE FROM private.liability_days");
        // Moves the mark back to the beginning, so that the rollup covers the old days again and
        // does not take them as done.
        await tx.query("UPDATE private.liability_rollup SET through = '-infinity'");
        await tx.query("SELECT private.roll_up_liability()");
        // Only the one movement of 2020 gets a per-day sum; those seeded today stay outside the
        // rollup, so the figures below combine both sources.
        expect((await tx.query("SELECT count(*)::int AS n FROM private.liability_days")).rows).toEqual([
          { n: 1 },
        ]);
        expect(await figures(tx)).toEqual(live);
        // The current month ends at most 31 days from now, so a window of 32 days always takes it
        // in and today's movements are archived as well.
        const archived = await tx.query(
          "SELECT private.archive_ledger_months(max(ends)) FROM private.ledger_months WHERE ends <= now() + interval '32 days'",
        );
        expect(archived.rows.length).toBeGreaterThan(0);
        // An empty ledger proves that the figures read next can no longer come from it.
        const [{ n }] = (await tx.query("SELECT count(*)::int AS n FROM public.points_ledger")).rows as any[];
        expect(n).toBe(0);
        expect(await figures(tx)).toEqual(live);
        throw new Rollback();
      }),
    ).rejects.toBeInstanceOf(Rollback);
  });

  it.each([
    ["a start after the end", `from=${TO}&to=${FROM}`],
    ["an empty period", `from=${FROM}&to=${FROM}`],
    ["a date that does not exist", "from=2026-02-30&to=2026-03-02"],
  ])("refuses %s", async (_case, q) => {
    // The end is exclusive, so equal dates cover no day and are refused. 30 February must be
    // refused too, and not rolled over into March.
    expect(await get(`/api/console/finance/liability?${q}`, finance.headers)).toMatchObject({
      status: 400,
      body: { error: LIABILITY_BAD_PERIOD },
    });
  });
});

describe("finance's settings and the deferred revenue", () => {
  it("are set by finance, audited, and priced into the report; bad values change nothing", async () => {
    // Without settings there is no price for a point, so the figure is null and not zero. This has
    // to be read before the first save.
    expect((await report(FROM, TO)).deferred_revenue).toBeNull();
    const set = await post("/api/console/finance/settings", finance.headers, {
      point_value: 0.25,
      breakage_percent: 20,
    });
    expect(set).toEqual({
      status: 200,
      body: { ok: true, settings: { point_value: 0.25, breakage_percent: 20 } },
    });
    const r = await report(FROM, TO, operator);
    expect(r.settings).toEqual({ point_value: 0.25, breakage_percent: 20 });
    // With 20 percent breakage, 80 percent of the points are priced, rounded to two decimals. A
    // closing of 1001 gives 1001 × 0.25 × 80 = 20020, and divided by 100 that is 200.20.
    expect(r.deferred_revenue).toBe(Math.round(r.closing * 0.25 * 80) / 100);
    const audit = await owner(
      "SELECT staff_id, staff_role, row_id, after FROM private.audit_log WHERE action = 'setting.update' ORDER BY seq",
    );
    // One save writes an entry for each setting, in a fixed order, with the plain value as its
    // after.
    expect(audit).toEqual([
      { staff_id: finance.id, staff_role: "finance", row_id: "finance.point_value_pesos", after: 0.25 },
      { staff_id: finance.id, staff_role: "finance", row_id: "finance.breakage_percent", after: 20 },
    ]);
    // Each case has one bad value beside a good one, so the message must name the right field:
    // below zero, too many decimals, above 100, too many decimals again.
    for (const [body, error] of [
      [{ point_value: -1, breakage_percent: 20 }, LIABILITY_BAD_VALUE],
      [{ point_value: 0.12345, breakage_percent: 20 }, LIABILITY_BAD_VALUE],
      [{ point_value: 0.3, breakage_percent: 101 }, LIABILITY_BAD_BREAKAGE],
      [{ point_value: 0.3, breakage_percent: 2.555 }, LIABILITY_BAD_BREAKAGE],
    ] as const)
      expect(await post("/api/console/finance/settings", finance.headers, body)).toEqual({
        status: 400,
        body: { error },
      });
    // The last two cases carried a valid new point value of 0.3, and it was not kept either: both
    // settings are saved or neither is.
    expect((await report(FROM, TO)).settings).toEqual({ point_value: 0.25, breakage_percent: 20 });
  });

  it("exports the report as a CSV with formula-like cells neutralised", async () => {
    const r = await report(FROM, TO);
    const memberAtFormula = await server.newMember();
    // Gives the oddly named station a movement inside the period, so that it gets a row in the
    // export. The report above was read before it, but only its opening is used, which a purchase
    // made today does not change.
    await buy(memberAtFormula, "=HYPERLINK(1)", 100);
    const csv = await get(`/api/console/finance/liability.csv?from=${FROM}&to=${TO}`, operator.headers);
    expect(csv.status).toBe(200);
    expect(csv.type).toMatch(/^text\/csv/);
    // Drops the byte order mark, which would otherwise stick to the first cell, and splits on the
    // CRLF line ends.
    const lines = (csv.body as string).replace(/^\uFEFF/, "").split("\r\n");
    expect(lines[0]).toBe(`"Period (Asia/Manila): from ${FROM}, up to but not including ${TO}"`);
    expect(lines).toContain(`Outstanding at the start,${r.opening}`);
    // The leading apostrophe makes a spreadsheet treat the cell as text and not run it as a
    // formula.
    expect(lines.some((l) => l.startsWith("'=HYPERLINK(1),"))).toBe(true);
    expect(lines.some((l) => l.startsWith("=HYPERLINK"))).toBe(false);
    // Expects an amount, so it relies on the settings saved by the test before it.
    expect(lines.find((l) => l.startsWith("Deferred revenue"))).toMatch(/,\d+\.\d{2}$/);
  });
});

describe("who may read and set it", () => {
  const reading = "/api/console/finance/liability?from=2026-01-01&to=2026-02-01";
  it.each([
    ["finance", 200, 200],
    ["operator", 200, 403],
    ["support", 403, 403],
    ["station_manager", 403, 403],
  ] as const)("%s: report %i, settings %i", async (role, readStatus, setStatus) => {
    // Chosen inside the test and not in the table, because finance and operator are not yet set
    // when the table is built.
    const who =
      role === "finance"
        ? finance
        : role === "operator"
          ? operator
          : await consoleStaff(server, role as StaffRole, {
              stations: role === "station_manager" ? [stations["Orvane Alabang"]] : [],
            });
    expect((await get(reading, who.headers)).status).toBe(readStatus);
    expect((await get(reading.replace("liability", "liability.csv"), who.headers)).status).toBe(readStatus);
    // Sends the values already stored, so the one role allowed to save leaves the settings as they
    // were.
    const set = await post("/api/console/finance/settings", who.headers, {
      point_value: 0.25,
      breakage_percent: 20,
    });
    expect(set.status).toBe(setStatus);
  });

  it("is refused without a staff session, and by the database to a role the route layer would let by", async () => {
    // The helper still sends the apikey, which alone does not count as a staff session.
    expect((await get(reading, {})).status).toBe(401);
    const support = await consoleStaff(server, "support");
    const actor = { staffId: support.id, role: "support", stations: [], stationId: null, deviceId: null };
    // Both functions are tried directly, past the routes, so the refusal is the database's own.
    for (const sql of [
      "SELECT * FROM private.points_liability('2026-01-01', '2026-02-01')",
      "SELECT private.points_outstanding('2026-01-01')",
    ])
      await expect(runAs(server.ctx.db, asStaff(actor), (tx) => tx.query(sql))).rejects.toThrow(
        /for finance and operators/,
      );
    // The server's own role is refused as well, so code that reads these figures has to run under
    // a finance or operator role.
    await expect(
      runAs(server.ctx.db, asServer(), (tx) => tx.query("SELECT private.points_outstanding('2026-01-01')")),
    ).rejects.toThrow(/for finance and operators/);
  });
});
