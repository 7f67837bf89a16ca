// The counter's totals from the outside: a cashier's shift at "End shift" (purchases by kind and by
// how the member was found, points, an undo, a voucher by reward, a pre-order move, the queue sent
// after an outage), and a station's day for its manager, each cashier's and the station's; a cashier
// and another station's manager refused, and the database holding each to their own rows whatever a
// query asks for.
import { generateKeyPairSync, randomUUID, sign } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { memberCardMessage, memberCardStep } from "../../contract/memberCard.js";
import {
  BAD_DAY,
  type CounterTotals,
  DAY_NEEDS_STATION,
  DEVICE_HEADER,
  STAFF_ROLE_REFUSED,
  STAFF_STATION_NOT_YOURS,
  type StaffRole,
} from "../../contract/staff.js";
import { asStaff, runAs } from "../db/runAs.js";
import { addStaffFromArgs } from "../staff/addStaffCommand.js";
import { emptyTotals, stationDay } from "../staff/totals.js";
import { insertRow } from "../test/dataTestKit.js";
import { completeSecondFactor } from "../test/staffTestKit.js";
import { issueToken, orderBody, seedCounterFixture, twoCoffeesAndEspresso } from "../test/testOrders.js";
import { randomPhone, startTestServer, type TestMember, type TestServer } from "../test/testServer.js";

/**
 * These are filled in by the first beforeAll. The helpers below read them when called, so they
 * work inside hooks and tests but not while the file is still being collected.
 */
let server: TestServer;
let alabang: string;
let zamboanga: string;
let operatorToken: string;
/**
 * Keyed by station id. shiftOf sends the credential at sign-in, and the database test uses the id.
 */
const devices: Record<string, { id: string; credential: string }> = {};

interface Reply {
  status: number;
  body: any;
}
/**
 * Whom a call acts as. The device is left out for the operator, who signs in on no device, and for
 * a COUNTER_KEYS key sent as the token.
 */
interface As {
  token: string;
  device?: string;
}

/**
 * Goes over HTTP, so the route's own checks, refusals and reply shape are tested along with the
 * totals.
 */
async function call(method: "GET" | "POST", path: string, as: As, body?: unknown): Promise<Reply> {
  const headers: Record<string, string> = { authorization: `Bearer ${as.token}` };
  if (as.device) headers[DEVICE_HEADER] = as.device;
  if (body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(server.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because res.json() would throw on an empty body; such a reply gets a null
  // body instead.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

interface Person {
  id: string;
  phone: string;
  pin: string;
}

/**
 * Adds through the route as the operator, who may act for any station, and keeps the PIN from the
 * reply, since that is where it is shown. Call it after operatorToken is set.
 */
async function addStaff(role: StaffRole, stations: string[], name: string): Promise<Person> {
  // Swaps the first three characters for a 0, which turns a number beginning with +63 into its
  // local form.
  const phone = `0${randomPhone().slice(3)}`;
  const made = await call(
    "POST",
    "/api/staff/members",
    { token: operatorToken },
    { name, phone, role, station_ids: stations },
  );
  expect(made.status).toBe(200);
  return { id: made.body.id, phone, pin: made.body.pin };
}

/**
 * With a station it signs in on that station's device, without one as on a console. The device is
 * returned with the token so that later calls send the same credential.
 */
async function shiftOf(person: Person, station?: string): Promise<As> {
  const device = station ? devices[station].credential : undefined;
  const res = await fetch(`${server.url}/api/staff/sign-in`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(device ? { [DEVICE_HEADER]: device } : {}) },
    body: JSON.stringify({ phone: person.phone, pin: person.pin }),
  });
  const signed = await res.json();
  // The reply is read before the status is checked, so a failed sign-in shows the server's answer
  // in the test output.
  expect(res.status, JSON.stringify(signed)).toBe(200);
  return { token: signed.token, device };
}

// The order matters: station ids first, then an operator, then devices. The operator comes from
// the command's function because the staff route needs a signed-in caller, and enrolling needs
// that operator's token.
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  await seedCounterFixture(server.ctx.db);
  const stations = (await server.ctx.db.query("SELECT id, name FROM public.stations")).rows;
  alabang = stations.find((r) => r.name === "Orvane Alabang").id;
  zamboanga = stations.find((r) => r.name === "Orvane Zamboanga").id;
  const phone = `0${randomPhone().slice(3)}`;
  const first = await addStaffFromArgs(server.ctx.db, [
    "--role",
    "operator",
    "--phone",
    phone,
    "--name",
    "Olga Operator",
  ]);
  // shiftOf reads just the phone and the PIN, so the id can stay empty.
  operatorToken = (await shiftOf({ id: "", phone, pin: first.pin })).token;
  // the first operator adds their second factor before any other staff route takes the shift
  await completeSecondFactor(server.url, first.id, operatorToken, "enrol");
  // A sign-in at a station looks up devices[station], so both must be enrolled before any
  // cashier's shift starts.
  for (const station of [alabang, zamboanga]) {
    const enrolled = await call(
      "POST",
      "/api/staff/devices",
      { token: operatorToken },
      { station_id: station, label: "Till 1" },
    );
    devices[station] = enrolled.body;
  }
});
afterAll(async () => {
  // The optional call keeps a failed start from being hidden behind a second error here.
  await server?.close();
});

/**
 * The PIN set here must be the same as the one pinClaim sends, or the claims would not match the
 * member.
 */
async function memberWithPin(): Promise<TestMember> {
  const member = await server.newMember();
  const set = await server.api(
    "POST",
    "/api/fn/counter-attach",
    { action: "set_pin", pin: "4821" },
    member.accessToken,
  );
  expect(set.status).toBe(200);
  return member;
}

/**
 * Makes a fresh claim_id on each call, so two claims of the same amount stay two separate
 * purchases. Litres are left out altogether when not given.
 */
const pinClaim = (member: TestMember, amount: number, kind: string, litres?: number) => ({
  claim_id: randomUUID(),
  phone: member.phone,
  pin: "4821",
  amount,
  kind,
  ...(litres ? { litres } : {}),
});

/**
 * The signed message carries a step taken from the current time, so build the card just before
 * sending it.
 */
function memberCard(member: TestMember, keyId: string, privateKey: any): string {
  const message = memberCardMessage(member.userId, keyId, memberCardStep(Date.now()));
  // Node signs ECDSA in DER form by default. The ieee-p1363 option gives the two raw numbers side
  // by side instead, 64 bytes on this curve, and the signature must be in the form the server
  // verifies.
  const sig = sign("sha256", Buffer.from(message), { key: privateKey, dsaEncoding: "ieee-p1363" });
  return `${message}.${sig.toString("base64url")}`;
}

/** A member with 500 points and an unused voucher of a new reward. */
async function voucherOf(rewardName: string): Promise<string> {
  const member = await server.newMember({ profile: false });
  // The points go straight into the ledger, so paying for the voucher adds no purchase to the
  // cashier's totals. 500 covers the reward's cost of 100.
  await insertRow(server, "points_ledger", {
    user_id: member.userId,
    type: "earned",
    points: 500,
    description: "Test",
  });
  // Each call makes a new reward row even for a name used before. Two calls with the same name are
  // expected to come out as one line with count 2, so the totals group by the reward's name.
  const reward = await insertRow(server, "rewards", {
    name: rewardName,
    category: "Fuel",
    points_cost: 100,
    valid_days: 30,
  });
  const redeemed = await server.api(
    "POST",
    "/api/fn/redeem-reward",
    { reward_id: reward.id, request_id: randomUUID() },
    member.accessToken,
  );
  expect(redeemed.status, JSON.stringify(redeemed.body)).toBe(200);
  // The code is read from the database by user. The member was made for this one voucher, so a
  // single row is expected.
  const { rows } = await server.ctx.db.query(
    "SELECT voucher_code FROM public.redeemed_rewards WHERE user_id = $1",
    [member.userId],
  );
  return rows[0].voucher_code;
}

/**
 * Checks for 200 and hands back the body; the body is also the failure message, so a refusal shows
 * its reason.
 */
const ok = (reply: Reply) => {
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body;
};

describe("a station's counter through a shift", () => {
  let ana: Person;
  let ben: Person;
  let anaShift: As;
  let manager: As;
  /** What Ana's shift did, as the replies said. */
  const did = { points: 0, undonePoints: 0, undoneAmount: 0, qrAmount: 0 };

  // Plays one shift whose numbers the tests below check. Amounts and points that the server works
  // out are kept from its replies instead of being written down here.
  beforeAll(async () => {
    ana = await addStaff("cashier", [alabang], "Ana Reyes");
    ben = await addStaff("cashier", [alabang], "Ben Cruz");
    manager = await shiftOf(await addStaff("station_manager", [alabang], "Mara Manager"), alabang);
    anaShift = await shiftOf(ana, alabang);
    const benShift = await shiftOf(ben, alabang);

    // Ana: two PIN claims (one of them undone), a member card's fuel, a pre-order's QR and its move,
    // two vouchers of one reward and one of another, and three actions kept through an outage.
    const member = await memberWithPin();
    const fuel = ok(
      await call("POST", "/api/counter/pin-claim", anaShift, pinClaim(member, 1000, "Fuel Purchase", 20.5)),
    );
    const wash = ok(
      await call("POST", "/api/counter/pin-claim", anaShift, pinClaim(member, 250, "Car Wash")),
    );
    // The wash is undone but still counts among the purchases: the expected totals list it under
    // both purchases and undone, and take its points off in points_net.
    const undone = ok(await call("POST", "/api/counter/undo", anaShift, { purchase_id: wash.purchase_id }));
    did.undonePoints = undone.points_reversed;
    did.undoneAmount = 250;

    // The card needs a key the server knows: the public half is registered for the member, and the
    // key_id that comes back goes into the message signed with the private half.
    const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
    const spki = publicKey.export({ type: "spki", format: "der" }).toString("base64url");
    const key = await server.api("POST", "/api/fn/device-key", { public_key: spki }, member.accessToken);
    const card = ok(
      await call("POST", "/api/counter/scan", anaShift, {
        token: memberCard(member, key.body.key_id, privateKey),
        amount: 300,
        kind: "Fuel Purchase",
        litres: 5,
        claim_id: randomUUID(),
      }),
    );

    // One id ties three steps together: the order is placed, moved to preparing, then collected by
    // scanning its QR. The token can be issued only once the order exists.
    const orderId = randomUUID();
    ok(
      await server.api(
        "POST",
        "/api/fn/ingest",
        orderBody(twoCoffeesAndEspresso, orderId, { station_id: alabang }),
        member.accessToken,
      ),
    );
    ok(
      await call("POST", "/api/counter/orders/move", anaShift, {
        station_id: alabang,
        order_id: orderId,
        stage: "preparing",
      }),
    );
    // No amount is sent with this scan, so the order's price is taken from the reply and kept in
    // did.qrAmount for the expected totals.
    const qr = ok(
      await call("POST", "/api/counter/scan", anaShift, { token: await issueToken(server, member, orderId) }),
    );

    for (const name of ["₱50 Fuel Discount", "₱50 Fuel Discount", "Free Coffee"]) {
      const code = await voucherOf(name);
      ok(await call("POST", "/api/counter/voucher/use", anaShift, { code }));
    }

    // Two claims for the same member and amount, as if sent after an outage. The first keeps the
    // right PIN, and the second is sent with 0000, so it should go to review instead of being
    // recorded.
    const replayed = [pinClaim(member, 400, "Store Purchase"), pinClaim(member, 400, "Store Purchase")];
    const sent = [
      ok(
        await call("POST", "/api/counter/replay", anaShift, {
          client_id: randomUUID(),
          occurred_at: new Date(Date.now() - 60_000).toISOString(),
          action: "pin-claim",
          purchase: replayed[0],
        }),
      ),
      ok(
        await call("POST", "/api/counter/replay", anaShift, {
          client_id: randomUUID(),
          occurred_at: new Date().toISOString(),
          action: "pin-claim",
          purchase: { ...replayed[1], pin: "0000" },
        }),
      ),
    ];
    expect(sent.map((s) => s.fate)).toEqual(["recorded", "review"]);
    // Adds the points of the five recorded purchases, the undone wash included. The claim sent to
    // review earned nothing, so sent[1] is left out.
    did.points = fuel.points_earned + wash.points_earned + card.points_earned + qr.points_earned;
    did.points += sent[0].points_earned;
    did.qrAmount = qr.amount;

    // Ben's one claim at the station, and a COUNTER_KEYS purchase no shift names
    ok(await call("POST", "/api/counter/pin-claim", benShift, pinClaim(member, 800, "Store Purchase")));
    // Sent with no shift, so it should appear under no cashier and not in the station's totals
    // either.
    ok(
      await call(
        "POST",
        "/api/counter/pin-claim",
        { token: server.counterKey },
        pinClaim(member, 900, "Store Purchase"),
      ),
    );
    // and a purchase at another station, by its own cashier
    const far = await shiftOf(await addStaff("cashier", [zamboanga], "Zed Far"), zamboanga);
    // Its 700 should be missing from every total checked for Alabang below.
    ok(await call("POST", "/api/counter/pin-claim", far, pinClaim(member, 700, "Store Purchase")));
  });

  /** Ana's shift, as the server should add it up. */
  const anaTotals = (): CounterTotals => {
    const { qrAmount } = did;
    // Five purchases: 1000, 250, 300, the QR's amount and the replayed 400. Fuel is 1000 + 300 =
    // 1300 with 20.5 + 5 = 25.5 litres. The three PIN claims are the fuel, the wash and the
    // replayed one, which counts by how the member was found and not as a queue entry.
    return {
      purchases: { count: 5, amount: 1000 + 250 + 300 + qrAmount + 400, points: did.points },
      by_kind: [
        { kind: "Car Wash", count: 1, amount: 250, litres: null, points: expect.any(Number) },
        { kind: "Fuel Purchase", count: 2, amount: 1300, litres: 25.5, points: expect.any(Number) },
        {
          kind: "Store Purchase",
          count: 2,
          amount: qrAmount + 400,
          litres: null,
          points: expect.any(Number),
        },
      ],
      by_way: { qr: 1, member_card: 1, wallet_pass: 0, pin_claim: 3 },
      undone: { count: 1, amount: did.undoneAmount, points: did.undonePoints },
      points_net: did.points - did.undonePoints,
      vouchers: {
        count: 3,
        by_reward: [
          { reward: "₱50 Fuel Discount", count: 2 },
          { reward: "Free Coffee", count: 1 },
        ],
      },
      // moved to preparing, and collected by its QR's scan
      pre_order_moves: 2,
      queued: { sent: 2, recorded: 1, review: 1 },
    } as CounterTotals;
  };

  it("shows the cashier their own shift's totals at End shift, and a fresh shift starts from none", async () => {
    const totals = ok(await call("GET", "/api/staff/shift-totals", anaShift));
    expect(totals).toMatchObject({ station: { id: alabang, name: "Orvane Alabang" }, totals: anaTotals() });
    // The points per kind are matched loosely above, so this sum is what ties them to the points
    // the replies gave.
    const byKind = totals.totals.by_kind.reduce((sum: number, k: any) => sum + k.points, 0);
    expect(byKind).toBe(did.points);

    // Ends the shift for good, so later tests cannot use anaShift. Ana signs in again the same day
    // and gets empty totals, which shows they belong to a shift and not to a day.
    ok(await call("POST", "/api/staff/end-shift", anaShift));
    const next = await shiftOf(ana, alabang);
    expect(ok(await call("GET", "/api/staff/shift-totals", next)).totals).toEqual(emptyTotals());
  });

  it("shows the station's manager the day per cashier and for the station, with the review list", async () => {
    // No station is named: a manager with a single station gets that one.
    const day = ok(await call("GET", "/api/staff/station-day", manager));
    expect(day.station).toEqual({ id: alabang, name: "Orvane Alabang" });
    expect(day.day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // In order of name, with those who did something at the counter. The manager also signed in
    // there but is not listed.
    expect(day.cashiers.map((c: any) => c.name)).toEqual(["Ana Reyes", "Ben Cruz"]);
    // Ana's shift has ended by now and she has a fresh, empty one, yet her day still holds all she
    // did.
    expect(day.cashiers[0].totals).toMatchObject(anaTotals());
    expect(day.cashiers[1].totals).toMatchObject({
      purchases: { count: 1, amount: 800 },
      by_way: { pin_claim: 1 },
      vouchers: { count: 0 },
    });
    // the station: both cashiers, not the COUNTER_KEYS purchase nor the other station's
    expect(day.totals).toMatchObject({
      purchases: { count: 6, amount: anaTotals().purchases.amount + 800 },
      vouchers: { count: 3 },
      queued: { sent: 2, review: 1 },
    });
    expect(day.review_list).toBe(1);

    // an operator asks for any station, and another day holds nothing
    const operator = ok(
      await call("GET", `/api/staff/station-day?station_id=${alabang}`, { token: operatorToken }),
    );
    expect(operator.totals).toEqual(day.totals);
    // The review list stays at 1 for a day without actions, so it holds what is waiting now and
    // does not follow the day asked for. The last test moves an action onto this same date, so it
    // has to run after this one.
    const before = ok(
      await call("GET", `/api/staff/station-day?station_id=${alabang}&day=2026-12-01`, {
        token: operatorToken,
      }),
    );
    expect(before).toMatchObject({ day: "2026-12-01", cashiers: [], totals: emptyTotals(), review_list: 1 });
  });

  // The table is built before beforeAll has run, when alabang has no value yet. The word ALABANG
  // holds its place in the query and is replaced inside the test.
  it.each([
    ["a cashier", "cashier", 403, STAFF_ROLE_REFUSED, ""],
    ["another station's manager", "other_manager", 403, STAFF_STATION_NOT_YOURS, `?station_id=ALABANG`],
    ["an operator naming no station", "operator", 400, DAY_NEEDS_STATION, ""],
    ["a day that is none", "manager", 400, BAD_DAY, "?day=2027-02-30"],
  ])("refuses the day to %s", async (_case, who, status, error, query) => {
    // The shift is chosen here and not in the table for the same reason: the people and tokens do
    // not exist when the table is built.
    const as =
      who === "cashier"
        ? await shiftOf(ben, alabang)
        : who === "other_manager"
          ? await shiftOf(await addStaff("station_manager", [zamboanga], "Zoe Manager"), zamboanga)
          : who === "operator"
            ? { token: operatorToken }
            : manager;
    const reply = await call("GET", `/api/staff/station-day${query.replace("ALABANG", alabang)}`, as);
    expect(reply.status, JSON.stringify(reply.body)).toBe(status);
    expect(reply.body.error).toContain(error);
  });

  // The route checks the station, and the database holds the same line whatever the query asks for.
  it("adds up only the rows the staff member's own transaction may read", async () => {
    // Describes a staff member to the database without a sign-in. Calling stationDay through runAs
    // skips the route's station check, so whatever limits the rows here is the database itself.
    const actor = (role: StaffRole, staffId: string, stations: string[]) =>
      asStaff({ staffId, role, stations, stationId: null, deviceId: null });
    const station = { id: alabang, name: "Orvane Alabang" };
    // A manager of Zamboanga asks for Alabang. The staff id is random, since the stations are what
    // should decide, and the answer is an empty day, not an error.
    const far = await runAs(server.ctx.db, actor("station_manager", randomUUID(), [zamboanga]), (tx) =>
      stationDay(tx, station, null),
    );
    expect(far).toMatchObject({ cashiers: [], totals: emptyTotals(), review_list: 0 });
    // Ben works at this very station but as a cashier, so he gets his own single purchase and
    // neither Ana's rows nor the review list.
    const own = await runAs(server.ctx.db, actor("cashier", ben.id, [alabang]), (tx) =>
      stationDay(tx, station, null),
    );
    expect(own.cashiers.map((c) => c.name)).toEqual(["Ben Cruz"]);
    expect(own.totals.purchases.count).toBe(1);
    expect(own.review_list).toBe(0);

    // nor can a staff member's transaction write an action as somebody else, or at another device
    const signedIn = (stationId: string) =>
      asStaff({
        staffId: ben.id,
        role: "cashier",
        stations: [alabang],
        stationId,
        deviceId: devices[alabang].id,
      });
    // A real purchase id is used so that the insert cannot fail merely for naming a purchase that
    // does not exist.
    const { rows } = await server.ctx.db.query("SELECT id FROM public.purchase_transactions LIMIT 1");
    // Each pair breaks one rule and keeps the other: Ana's id at the right device, then Ben's own
    // id at the other station's device.
    for (const [staffId, deviceId] of [
      [ana.id, devices[alabang].id],
      [ben.id, devices[zamboanga].id],
    ])
      await expect(
        runAs(server.ctx.db, signedIn(alabang), (tx) =>
          tx.query(
            `INSERT INTO private.counter_actions (action, purchase_id, staff_id, station_id, device_id)
             VALUES ('purchase_undo', $1, $2, $3, $4)`,
            [rows[0].id, staffId, alabang, deviceId],
          ),
        ),
      ).rejects.toMatchObject({ code: "42501" });
  });

  // Half past midnight in Manila is still the evening before in UTC: the day is the Philippines' own.
  it("counts an action on the station's calendar day in Manila", async () => {
    // A new cashier, so her one claim is all that can show up under her name.
    const late = await addStaff("cashier", [alabang], "Lani Late");
    const member = await memberWithPin();
    const claimed = ok(
      await call(
        "POST",
        "/api/counter/pin-claim",
        await shiftOf(late, alabang),
        pinClaim(member, 100, "Car Wash"),
      ),
    );
    // Moves the action to a fixed time directly in the database. Manila is eight hours ahead of
    // UTC, so 16:30 on 30 November becomes 00:30 on 1 December there.
    await server.ctx.db.query("UPDATE private.counter_actions SET at = $2 WHERE purchase_id = $1", [
      claimed.purchase_id,
      "2026-11-30T16:30:00Z",
    ]);
    // Reduces a day to pairs of name and purchase count, so that the checks below also fail if an
    // unexpected cashier appears.
    const dayOf = async (day: string) =>
      ok(await call("GET", `/api/staff/station-day?day=${day}`, manager)).cashiers.map((c: any) => [
        c.name,
        c.totals.purchases.count,
      ]);
    // Days cut by UTC would give the opposite result, with Lani on 30 November and nobody on 1
    // December. Both days are checked so that an action counted on two days would also be caught.
    expect(await dayOf("2026-12-01")).toEqual([["Lani Late", 1]]);
    expect(await dayOf("2026-11-30")).toEqual([]);
  });
});
