// Fraud review from the outside, on the engine of the run: each rule flags its seeded case and not the
// normal one beside it; held points cannot be redeemed or sent (nor taken by any path, the database
// refuses it), a release gives them back, a reversal takes them once; who may use each route; and
// every case and decision lands in the audit log.
import { randomBytes, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FRAUD_HOLD_TOO_MANY, FRAUD_NOT_HELD, type FraudRule } from "../../contract/consoleFraud.js";
import { pointsOnHoldError } from "../../contract/errors.js";
import { manilaDate } from "../../contract/purchases.js";
import { DEVICE_HEADER, type StaffRole } from "../../contract/staff.js";
import { asServer, asStaff, runAs } from "../db/runAs.js";
import { withRefuse } from "../refusal.js";
import { enrolDevice } from "../staff/devices.js";
import { consoleStaff, newStaff, type SignedInStaff } from "../test/staffTestKit.js";
import { openFeed, subscribeOwn } from "../test/testFeed.js";
import { randomPhone, startTestServer, type TestMember, type TestServer } from "../test/testServer.js";

let server: TestServer;
let operator: SignedInStaff;
let support: SignedInStaff;
/**
 * Queries go straight to the database and not through runAs, so seeding and checking carry no
 * staff member's role.
 */
const owner = async (sql: string, params: unknown[] = []) => (await server.ctx.db.query(sql, params)).rows;

// Everything is seeded on yesterday (Manila), a whole day inside the scan's window whenever it runs.
const day = manilaDate(Date.now() - 86_400_000);
/**
 * Shared by every seeded purchase, so no two fall on the same minute. The 56 purchases below run
 * from 08:00 to 08:55 Manila time, well inside the one day.
 */
let minute = 0;
const nextAt = () => new Date(Date.parse(`${day}T08:00:00+08:00`) + minute++ * 60_000);
/**
 * Fixed times for the transfer cycles, where the gap between the steps is what matters; they leave
 * the minute counter alone.
 */
const at = (hhmm: string) => new Date(`${day}T${hhmm}:00+08:00`);

async function station(name: string): Promise<string> {
  const [s] = await owner(
    "INSERT INTO public.stations (name, address, phone) VALUES ($1, 'Test road', '+6321234567') RETURNING id",
    [name],
  );
  return s.id;
}

/**
 * The credential hash is random bytes, so nobody can sign in with this device. It is there for
 * counter actions to point at; the cashier who signs in further down gets a device from
 * enrolDevice.
 */
async function device(stationId: string): Promise<string> {
  const [d] = await owner(
    "INSERT INTO private.counter_devices (station_id, label, credential_hash) VALUES ($1, 'Till', $2) RETURNING id",
    [stationId, randomBytes(32)],
  );
  return d.id;
}

/** A member straight in the database, with this many vehicles. */
async function member(vehicles = 1): Promise<string> {
  const [u] = await owner("INSERT INTO private.users (phone) VALUES ($1) RETURNING id", [randomPhone()]);
  // Plates start again at ABC 1000 for each member, so the seeding relies on two members being
  // allowed the same plate.
  for (let i = 0; i < vehicles; i++)
    await owner(
      "INSERT INTO public.vehicles (user_id, make, model, color, plate_number, fuel_type) VALUES ($1, 'Toyota', 'Vios', 'White', $2, 'Gasoline')",
      [u.id, `ABC ${1000 + i}`],
    );
  return u.id;
}

interface Till {
  stationId: string;
  deviceId: string;
}

/** A purchase with its points as the counter records it (at a till by a cashier, or elsewhere: none). */
async function purchase(
  userId: string,
  opts: {
    cashier?: string;
    till?: Till;
    points?: number;
    litres?: number | null;
    type?: "Fuel Purchase" | "Store Purchase" | "Car Wash";
    pin?: boolean;
  } = {},
) {
  // Taken once and used for the purchase, its ledger entry, the counter action and the claim, so
  // the rows of one purchase agree on the time.
  const when = nextAt();
  const points = opts.points ?? 10;
  // The amount is twenty times the points, so the default 10 points make a purchase of 200. Litres
  // stay null unless given, as for a car wash.
  const [p] = await owner(
    `INSERT INTO public.purchase_transactions (user_id, type, station_name, amount, points_earned, date, created_at, litres)
     VALUES ($1, $2, 'Test station', $3, $4, $5, $6, $7) RETURNING id`,
    [userId, opts.type ?? "Car Wash", points * 20, points, day, when, opts.litres ?? null],
  );
  // The ledger entry refers to the purchase by its id, and it is this entry, not points_earned,
  // that later balance checks add up.
  await owner(
    "INSERT INTO public.points_ledger (user_id, type, points, description, reference, created_at) VALUES ($1, 'earned', $2, 'Purchase', $3, $4)",
    [userId, points, p.id, when],
  );
  // Without both a cashier and a till no counter trace is written, which is how the fuel purchases
  // below are seeded. A PIN claim needs that trace too: pin alone does nothing.
  if (opts.cashier && opts.till) {
    await owner(
      "INSERT INTO private.counter_actions (action, purchase_id, staff_id, station_id, device_id, at) VALUES ('purchase', $1, $2, $3, $4, $5)",
      [p.id, opts.cashier, opts.till.stationId, opts.till.deviceId, when],
    );
    if (opts.pin)
      await owner(
        "INSERT INTO private.counter_claims (claim_id, user_id, purchase_id, via, created_at) VALUES ($1, $2, $3, 'pin', $4)",
        [randomUUID(), userId, p.id, when],
      );
  }
  return p.id as string;
}

/** Points earned, sent to another member and redeemed by them, at the times given. */
async function cycle(earnAt: Date, sendAt: Date, redeemAt: Date) {
  const [sender, receiver] = [await member(), await member()];
  // One reference ties the transfer to both of its ledger entries.
  const ref = `TR-${randomUUID().slice(0, 8)}`;
  await owner(
    "INSERT INTO public.points_ledger (user_id, type, points, reference, created_at) VALUES ($1, 'earned', 300, 'x', $2)",
    [sender, earnAt],
  );
  await owner(
    "INSERT INTO public.point_transfers (sender_id, receiver_id, points, reference_code, created_at) VALUES ($1, $2, 300, $3, $4)",
    [sender, receiver, ref, sendAt],
  );
  // The two sides cancel out, -300 and +300, so the transfer moves points without making or losing
  // any.
  await owner(
    `INSERT INTO public.points_ledger (user_id, type, points, reference, created_at)
     VALUES ($1, 'transferred_sent', -300, $3, $4), ($2, 'transferred_received', 300, $3, $4)`,
    [sender, receiver, ref, sendAt],
  );
  await owner(
    "INSERT INTO public.points_ledger (user_id, type, points, reference, created_at) VALUES ($1, 'redeemed', -300, 'VOUCHER', $2)",
    [receiver, redeemAt],
  );
  // The case is about the member who earned and sent the points, not the one who redeemed them, so
  // the sender is the subject to look for.
  return sender;
}

/**
 * A reply that is not JSON gives a null body instead of an error, so a test can still check the
 * status. The CSV test calls fetch itself because the text would be lost here.
 */
const call = (who: SignedInStaff, method: "GET" | "POST", path: string, body?: unknown) =>
  fetch(`${server.url}${path}`, {
    method,
    headers: { ...who.headers, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, body: await r.json().catch(() => null) }));

/**
 * Calls one of the member app's functions with the member's own token, where call above goes to
 * the console with a staff member's headers.
 */
const fn = (name: string, body: object, m: TestMember) =>
  server.api("POST", `/api/fn/${name}`, body, m.accessToken);

/** Who each rule should flag, and the normal subject beside it that it must not. */
const seeded = {} as Record<FraudRule, { flagged: string; normal: string }>;
/**
 * Set in beforeAll and read by the tests further down. These two come from newMember, not from a
 * bare row, since the hold tests need their access tokens and profiles.
 */
let earner: TestMember;
let friend: TestMember;
let rewardId: string;
let northId: string;

// Seeds the whole history before any scan runs. Each rule gets a flagged subject and a normal one
// that differ in the one thing the rule looks at.
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  operator = await consoleStaff(server, "operator");
  support = await consoleStaff(server, "support");
  const north = await station("North");
  northId = north;
  const south = await station("South");
  const tillN = { stationId: north, deviceId: await device(north) };
  const tillS = { stationId: south, deviceId: await device(south) };
  const cashier = async (s: string) => (await newStaff(server, "cashier", { stations: [s] })).id;
  // The first two serve North's ordinary members; the third sells to nobody but the flagged pair
  // member.
  const [a, b, c] = [await cashier(north), await cashier(north), await cashier(north)];

  // North's usual: members buying once or twice from one cashier, 20 points a visit
  const usual: string[] = [];
  // Odd turns go to the first cashier and even ones to the second, so each makes four of these
  // eight sales.
  for (let i = 0; i < 8; i++) {
    const m = await member();
    usual.push(m);
    await purchase(m, { cashier: i % 2 ? a : b, till: tillN, points: 20 });
  }
  const regular = await member();
  // Three visits at 20 points make 60, the same total the pair member reaches below, so the number
  // of visits tells the two apart and not the points.
  for (let i = 0; i < 3; i++) await purchase(regular, { cashier: a, till: tillN, points: 20 });
  // one member with cashier c, twelve times in the window
  const pair = await member();
  // Twelve visits at 5 points make the 60 points the case is expected to carry.
  for (let i = 0; i < 12; i++) await purchase(pair, { cashier: c, till: tillN, points: 5 });
  seeded.cashier_member_pair = { flagged: pair, normal: regular };

  // a member earning 900 points in one day at North (a real member: they later try to spend them)
  earner = await server.newMember({ profile: { first_name: "Earner" } });
  friend = await server.newMember({ profile: { first_name: "Friend" } });
  // 900 points stand against the 20 a visit of the others. The sum also has to exceed the reward's
  // cost of 500, as this member redeems it after the release.
  await purchase(earner.userId, { cashier: a, till: tillN, points: 900, type: "Store Purchase" });
  seeded.member_daily_earns = { flagged: earner.userId, normal: usual[0] };

  // fuel beyond the vehicles: 120 litres for one car, and for two
  const oneCar = await member(1);
  const twoCars = await member(2);
  // Two purchases of 60 litres each, so both members have the same 120 litres and differ in
  // vehicles alone. At the default 10 points each, the case is worth 20 points.
  for (const m of [oneCar, twoCars])
    for (let i = 0; i < 2; i++) await purchase(m, { litres: 60, type: "Fuel Purchase" });
  seeded.litres_over_tank = { flagged: oneCar, normal: twoCars };
  const oneCarFills = await member(1);
  const twoCarFills = await member(2);
  // Four fills of 10 litres come to 40 litres, a third of what the members above took, so here the
  // count of fills is the odd thing. Four times 10 points gives 40.
  for (const m of [oneCarFills, twoCarFills])
    for (let i = 0; i < 4; i++) await purchase(m, { litres: 10, type: "Fuel Purchase" });
  seeded.fills_per_day = { flagged: oneCarFills, normal: twoCarFills };

  // South: cashier d claims 8 of 10 purchases by PIN, cashier e 2 of 10
  const [d, e] = [await cashier(south), await cashier(south)];
  // Each new member buys once from either cashier, so the two have the same customers and the same
  // number of sales. Only the share claimed by PIN differs.
  for (let i = 0; i < 10; i++) {
    const m = await member();
    // True for turns 0 to 7, so 8 of the 10. The case is expected to carry 80 points, the PIN
    // claims at 10 points each, not the 100 of all ten sales.
    await purchase(m, { cashier: d, till: tillS, pin: i < 8 });
    await purchase(m, { cashier: e, till: tillS, pin: i < 2 });
  }
  // The subjects of this rule are cashiers, so these are staff ids where the other rules have
  // member ids.
  seeded.pin_claim_share = { flagged: d, normal: e };

  // earned, sent and redeemed within an hour; and the same over ten hours
  seeded.earn_transfer_redeem = {
    flagged: await cycle(at("10:00"), at("10:20"), at("10:50")),
    normal: await cycle(at("10:00"), at("10:20"), at("20:00")),
  };

  // At 500 the reward is well within the earner's 900 points, so a refusal to redeem it can be put
  // down to the hold and not to a short balance.
  const [r] = await owner(
    "INSERT INTO public.rewards (name, category, points_cost) VALUES ('Free coffee', 'Store', 500) RETURNING id",
  );
  rewardId = r.id;
});
// The server may be undefined if starting it failed; the optional call keeps that first error from
// being buried under a second one.
afterAll(async () => server?.close());

/**
 * Asks for a large page so that a rule's cases arrive together. A normal subject missing from the
 * list would prove little if it could be on a later page.
 */
async function casesOf(rule: FraudRule) {
  const res = await call(support, "GET", `/api/console/fraud/cases?rule=${rule}&page_size=200`);
  expect(res.status).toBe(200);
  return res.body.rows as {
    id: string;
    member_id: string | null;
    staff_id: string | null;
    points: number;
  }[];
}
/**
 * The PIN share is a cashier's figure, so its case is matched by staff id; the other rules are
 * matched by member.
 */
const subjectOf = (rule: FraudRule, c: { member_id: string | null; staff_id: string | null }) =>
  rule === "pin_claim_share" ? c.staff_id : c.member_id;

/**
 * Needs a scan to have run already. The hold tests call it for cases made by the scan in the first
 * describe block, so they cannot be run on their own.
 */
async function caseFor(rule: FraudRule) {
  const found = (await casesOf(rule)).find((c) => subjectOf(rule, c) === seeded[rule].flagged);
  expect(found).toBeDefined();
  return found!;
}

// The scan here makes the cases that the later blocks go on to hold, release and reverse, so the
// order of the blocks matters.
describe("the fraud rules", () => {
  beforeAll(async () => {
    // run by support, who reviews: the rules read every station's counter trace for them too
    const scan = await call(support, "POST", "/api/console/fraud/scan", {});
    expect(scan.status).toBe(200);
    expect(scan.body.cases).toBeGreaterThan(0);
  });

  // The points follow from the seeding: 12 × 5, one purchase of 900, 2 × 10, 4 × 10, 8 claims ×
  // 10, and the 300 sent on.
  it.each<[FraudRule, number]>([
    ["cashier_member_pair", 60],
    ["member_daily_earns", 900],
    ["litres_over_tank", 20],
    ["fills_per_day", 40],
    ["pin_claim_share", 80],
    ["earn_transfer_redeem", 300],
  ])("%s flags the seeded case, with its evidence, and not the normal one", async (rule, points) => {
    const cases = await casesOf(rule);
    const subjects = cases.map((c) => subjectOf(rule, c));
    expect(subjects).toContain(seeded[rule].flagged);
    expect(subjects).not.toContain(seeded[rule].normal);
    const found = cases.find((c) => subjectOf(rule, c) === seeded[rule].flagged)!;
    expect(found.points).toBe(points);
    // The evidence is read from the single case's route, as the rows of the list are not relied on
    // to carry it.
    const detail = await call(support, "GET", `/api/console/fraud/cases/${found.id}`);
    expect(detail.status).toBe(200);
    const rows = detail.body.case.evidence.rows as unknown[];
    expect(rows.length).toBeGreaterThan(0);
  });

  it("serves the queue as a grid: by status, sorted by allowed columns only, and as a CSV", async () => {
    const open = await call(support, "GET", "/api/console/fraud/cases?status=open&sort=points&dir=desc");
    expect(open.status).toBe(200);
    const points = (open.body.rows as { points: number; status: string }[]).map((r) => r.points);
    // Sorting a copy matters: sort works in place, and sorting the array itself would make the
    // comparison pass whatever the order.
    expect(points).toEqual([...points].sort((x, y) => y - x));
    expect(open.body.rows.every((r: { status: string }) => r.status === "open")).toBe(true);
    // A column outside the allowed ones is refused with 400, not quietly ignored.
    expect((await call(support, "GET", "/api/console/fraud/cases?sort=evidence")).status).toBe(400);
    const csv = await fetch(`${server.url}/api/console/fraud/cases?format=csv&q=Earner`, {
      headers: support.headers,
    });
    expect(csv.headers.get("content-type")).toMatch(/^text\/csv/);
    // The trim drops the final line break, which would otherwise count as an extra empty row.
    const lines = (await csv.text()).trim().split("\r\n");
    expect(lines[0]).toBe(
      "Found,Rule,Window from,Window to,Member,Cashier,Station,Figure,Usual,Threshold,Points,Status",
    );
    // The search finds the earner by first name, and that member has one case, so one row follows
    // the header.
    expect(lines.slice(1)).toHaveLength(1);
    expect(lines[1]).toContain("Earns in a day far above the station's usual");
  });

  it("makes each case once: a second scan refreshes, never duplicates", async () => {
    // Gives one row per distinct rule, subject and window start, so its length is the number of
    // cases there ought to be.
    const before = await owner(
      "SELECT rule, subject, window_start, count(*) FROM private.fraud_cases GROUP BY 1, 2, 3",
    );
    expect((await call(operator, "POST", "/api/console/fraud/scan", {})).body.cases).toBe(0);
    const after = await owner("SELECT count(*)::int AS n FROM private.fraud_cases");
    // The total equals the number of distinct groups only if no group holds two cases.
    expect(after[0].n).toBe(before.length);
    const found = await owner(
      "SELECT count(*)::int AS n FROM private.audit_log WHERE action = 'fraud.case_found' AND staff_id = $1",
      [support.id],
    );
    // The audit entries are counted under support, who ran the first scan, so each case was
    // recorded once in the name of the person whose scan found it.
    expect(found[0].n).toBe(before.length);
  });
});

/**
 * Reads the summary row, which keeps the balance and the held part side by side. A hold raises
 * held and leaves balance as it was.
 */
const balanceOf = async (userId: string) =>
  (await owner("SELECT balance, held FROM public.user_points_summary WHERE user_id = $1", [userId]))[0];

// These tests build on one another: the audit test at the end expects exactly the decisions made
// in the two before it.
describe("holds", () => {
  it("keeps held points from being redeemed or sent, by any path, until released", async () => {
    const c = await caseFor("member_daily_earns");
    // the member's open app hears of the hold on the channel its balance follows
    const feed = await openFeed(server.url, server.anonKey);
    // The subscription has to be confirmed before the hold is made, or the event could go out
    // before anyone is listening.
    expect(await subscribeOwn(feed, earner.accessToken, earner.userId, "points")).toMatchObject({
      type: "subscribed",
    });
    // One point more than the case's 900 is refused, and the message names the most that can be
    // held.
    const tooMany = await call(support, "POST", `/api/console/fraud/cases/${c.id}/hold`, {
      points: 901,
      reason: "Checking the receipt",
    });
    expect(tooMany).toMatchObject({ status: 409, body: { error: FRAUD_HOLD_TOO_MANY(900) } });
    const held = await call(support, "POST", `/api/console/fraud/cases/${c.id}/hold`, {
      points: 900,
      reason: "Checking the receipt",
    });
    expect(held).toMatchObject({ status: 200, body: { status: "held" } });
    expect(await balanceOf(earner.userId)).toEqual({ balance: 900, held: 900 });
    // The event names the ledger table even though the hold left the balance at 900, so the app
    // refreshes by the route it already knows.
    expect(await feed.next((m) => m.type === "event" && m.id === "points")).toMatchObject({
      table: "points_ledger",
    });
    feed.close();

    // A transfer is addressed by the member id in the profile, not by the user id the rest of the
    // tests use.
    const [{ member_id }] = await owner("SELECT member_id FROM public.profiles WHERE id = $1", [
      friend.userId,
    ]);
    // Redeeming needs 500 points and sending needs 100, both within the balance of 900. With all
    // 900 held nothing is free to spend, so both get the same 409.
    const redeem = await fn("redeem-reward", { reward_id: rewardId, request_id: randomUUID() }, earner);
    const send = await fn("transfer-send", { recipient: member_id, points: 100, message: "" }, earner);
    for (const refused of [redeem, send])
      expect(refused).toMatchObject({ status: 409, body: { error: pointsOnHoldError(900) } });
    // no path past the server's checks either: the balance row refuses a movement into held points
    await expect(
      owner("INSERT INTO public.points_ledger (user_id, type, points) VALUES ($1, 'adjustment', -1)", [
        earner.userId,
      ]),
    ).rejects.toThrow(/user_points_summary_held_check/);
    // Neither the two refused calls nor the rejected insert left a trace: even one point less
    // would have put the balance at 899, below the 900 held.
    expect(await balanceOf(earner.userId)).toEqual({ balance: 900, held: 900 });

    const released = await call(support, "POST", `/api/console/fraud/cases/${c.id}/release`, {
      reason: "Receipt checked: a fleet purchase",
    });
    expect(released).toMatchObject({ status: 200, body: { status: "released" } });
    expect(await balanceOf(earner.userId)).toEqual({ balance: 900, held: 0 });
    // The same reward now goes through with a fresh request id, and its cost of 500 leaves 900 -
    // 500 = 400.
    const again = await fn("redeem-reward", { reward_id: rewardId, request_id: randomUUID() }, earner);
    expect(again.status).toBe(200);
    expect(await balanceOf(earner.userId)).toEqual({ balance: 400, held: 0 });
  });

  it("reverses held points once, with one reversal entry", async () => {
    const c = await caseFor("cashier_member_pair");
    const member = seeded.cashier_member_pair.flagged;
    expect(
      (
        await call(operator, "POST", `/api/console/fraud/cases/${c.id}/hold`, {
          points: 60,
          reason: "Same cashier",
        })
      ).status,
    ).toBe(200);
    // A function and not a stored promise, so that each call sends a request of its own.
    const reverse = () =>
      call(operator, "POST", `/api/console/fraud/cases/${c.id}/reverse`, {
        reason: "Cashier scanned own card",
      });
    // Sent at the same moment to race each other. Either may win, so the statuses are sorted
    // before comparing: one 200 and one 409.
    const [first, second] = await Promise.all([reverse(), reverse()]);
    expect([first.status, second.status].sort()).toEqual([200, 409]);
    expect([first, second].find((r) => r.status === 409)!.body.error).toBe(FRAUD_NOT_HELD);
    // A third try, after both have finished, is refused as well, so the guard does not depend on
    // the timing.
    expect((await reverse()).status).toBe(409);
    // The reversal entry carries the case's id as its reference, so a second reversal of this case
    // would show up here as a second row.
    const entries = await owner(
      "SELECT points FROM public.points_ledger WHERE user_id = $1 AND type = 'reversal' AND reference = $2",
      [member, c.id],
    );
    expect(entries).toEqual([{ points: -60 }]);
    // The reversal takes the 60 points from the balance and ends the hold together; held left at
    // 60 over a balance of 0 would break the rule the earlier test ran into.
    expect(await balanceOf(member)).toEqual({ balance: 0, held: 0 });
    // Adding up the ledger gives 12 × 5 - 60 = 0, so the entries and the summary row agree.
    const [sum] = await owner("SELECT sum(points)::int AS s FROM public.points_ledger WHERE user_id = $1", [
      member,
    ]);
    expect(sum.s).toBe(0);
  });

  it("audits every decision with who made it and why", async () => {
    const rows = await owner(
      `SELECT action, staff_role, reason, member_id FROM private.audit_log
        WHERE action IN ('fraud.hold', 'fraud.release', 'fraud.reverse') ORDER BY seq`,
    );
    // The list is exact and in order, so it also shows that refused tries leave no entry: neither
    // the hold of 901 nor the reversals that got 409.
    expect(rows).toEqual([
      {
        action: "fraud.hold",
        staff_role: "support",
        reason: "Checking the receipt",
        member_id: earner.userId,
      },
      {
        action: "fraud.release",
        staff_role: "support",
        reason: "Receipt checked: a fleet purchase",
        member_id: earner.userId,
      },
      {
        action: "fraud.hold",
        staff_role: "operator",
        reason: "Same cashier",
        member_id: seeded.cashier_member_pair.flagged,
      },
      {
        action: "fraud.reverse",
        staff_role: "operator",
        reason: "Cashier scanned own card",
        member_id: seeded.cashier_member_pair.flagged,
      },
    ]);
  });

  it("changes a threshold only as an operator, checked and audited", async () => {
    const bad = await call(operator, "POST", "/api/console/fraud/settings", { values: { pin_share: 3 } });
    expect(bad.status).toBe(400);
    const ok = await call(operator, "POST", "/api/console/fraud/settings", { values: { pin_share: 0.6 } });
    // Only pin_share is sent, yet the reply also has window_days, so a change to one threshold
    // leaves the others standing.
    expect(ok).toMatchObject({ status: 200, body: { values: { pin_share: 0.6, window_days: 7 } } });
    const [entry] = await owner(
      "SELECT staff_id, after FROM private.audit_log WHERE action = 'setting.update' AND row_id = 'fraud.pin_share'",
    );
    expect(entry).toEqual({ staff_id: operator.id, after: 0.6 });
  });
});

describe("who may use fraud review", () => {
  // No case has this id, so the role checks below can call hold, release, reverse and dismiss
  // without touching the seeded cases.
  const unknown = randomUUID();
  // The last column lists the roles a route lets in. Station managers and cashiers appear in none
  // of them, so for these two each route must answer 403.
  const routes: [string, "GET" | "POST", string, unknown, readonly StaffRole[]][] = [
    ["the queue", "GET", "/api/console/fraud/cases", undefined, ["operator", "support", "finance"]],
    ["a case", "GET", `/api/console/fraud/cases/${unknown}`, undefined, ["operator", "support", "finance"]],
    ["the thresholds", "GET", "/api/console/fraud/settings", undefined, ["operator", "support", "finance"]],
    [
      "a hold",
      "POST",
      `/api/console/fraud/cases/${unknown}/hold`,
      { points: 1, reason: "why" },
      ["operator", "support"],
    ],
    [
      "a release",
      "POST",
      `/api/console/fraud/cases/${unknown}/release`,
      { reason: "why" },
      ["operator", "support"],
    ],
    [
      "a reversal",
      "POST",
      `/api/console/fraud/cases/${unknown}/reverse`,
      { reason: "why" },
      ["operator", "support"],
    ],
    [
      "a dismissal",
      "POST",
      `/api/console/fraud/cases/${unknown}/dismiss`,
      { reason: "why" },
      ["operator", "support"],
    ],
    ["a scan", "POST", "/api/console/fraud/scan", {}, ["operator", "support"]],
    ["a threshold change", "POST", "/api/console/fraud/settings", { values: {} }, ["operator"]],
  ];
  const roles: StaffRole[] = ["operator", "support", "finance", "station_manager", "cashier"];
  const signedIn = {} as Record<StaffRole, SignedInStaff>;
  beforeAll(async () => {
    // The cashier is left out because signing in needs a device, done by hand below. Only the
    // station manager is given a station here.
    for (const role of roles.filter((r) => r !== "cashier"))
      signedIn[role] = await consoleStaff(server, role, {
        stations: role === "station_manager" ? [northId] : [],
      });
    // a cashier signs in only on an enrolled device of their station, and sends its credential along
    const cashier = await newStaff(server, "cashier", { stations: [northId] });
    const till = await runAs(server.ctx.db, asServer(), (tx) =>
      enrolDevice(
        withRefuse(tx, (r) => {
          // Turns a refusal into an error, so a failed enrolment stops the setup at once and gives
          // its reason.
          throw new Error(r.reason);
        }),
        { stationId: northId, label: "Till 9", enrolledBy: null },
      ),
    );
    const res = await fetch(`${server.url}/api/staff/sign-in`, {
      method: "POST",
      headers: { "content-type": "application/json", [DEVICE_HEADER]: till.credential },
      body: JSON.stringify({ phone: cashier.phone, pin: cashier.pin }),
    });
    const { token } = await res.json();
    // The device credential goes along with the token on each later call, as it did at sign-in.
    signedIn.cashier = {
      ...cashier,
      token,
      headers: { authorization: `Bearer ${token}`, [DEVICE_HEADER]: till.credential },
    };
  });

  it.each(routes)("%s (%s %s)", async (_name, method, path, body, allowed) => {
    for (const role of roles) {
      const res = await call(signedIn[role], method, path, body);
      // An allowed role need only get something other than 403, since the unknown case id may well
      // bring another error status. Pairing the status with the role makes a failure say which
      // role it was.
      if (allowed.includes(role)) expect([role, res.status]).not.toEqual([role, 403]);
      else expect([role, res.status]).toEqual([role, 403]);
    }
  });

  it("is held by the database too: finance reads cases but changes none, and makes no hold", async () => {
    // Built by hand to skip the routes and their role checks, so what the next statements meet is
    // the database's own policies.
    const finance = {
      staffId: signedIn.finance.id,
      role: "finance",
      stations: [],
      stationId: null,
      deviceId: null,
    };
    const [c] = await owner("SELECT id, member_id FROM private.fraud_cases WHERE status = 'open' LIMIT 1");
    await runAs(server.ctx.db, asStaff(finance), async (tx) => {
      // Reading the case first proves that finance can see it, so the update's count of zero below
      // cannot come from a wrong id.
      expect((await tx.query("SELECT id FROM private.fraud_cases WHERE id = $1", [c.id])).rows).toHaveLength(
        1,
      );
      const changed = await tx.query("UPDATE private.fraud_cases SET status = 'dismissed' WHERE id = $1", [
        c.id,
      ]);
      // Row-level security leaves out rows a role may not update without raising an error, so the
      // refusal shows as no rows changed.
      expect(changed.rowCount).toBe(0);
    });
    // An insert that breaks a policy does raise an error, unlike the update. It runs in a
    // transaction of its own because that error aborts the whole transaction.
    await expect(
      runAs(server.ctx.db, asStaff(finance), (tx) =>
        tx.query(
          "INSERT INTO private.point_holds (case_id, user_id, points, reason) VALUES ($1, $2, 1, 'x')",
          [c.id, c.member_id],
        ),
      ),
    ).rejects.toThrow(/row-level security/);
  });
});
