// A counter's queue sent after an outage: each action recorded once by its client id with when it
// happened and when it arrived, one the server cannot record kept for the station manager's review
// list with its reason, and only a cashier signed in on a device may send one.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PIN_CLAIM_REFUSED } from "../../contract/counterPin.js";
import {
  QUEUE_IN_FUTURE,
  QUEUE_OVER_PESOS,
  QUEUE_TOO_OLD,
  REPLAY_NEEDS_SHIFT,
} from "../../contract/counterReplay.js";
import { QR_ALREADY_USED } from "../../contract/errors.js";
import { DEVICE_HEADER, STAFF_ROLE_REFUSED } from "../../contract/staff.js";
import { addStaffFromArgs } from "../staff/addStaffCommand.js";
import { signInStaff } from "../test/staffTestKit.js";
import { issueToken, orderBody, seedCounterFixture, twoCoffeesAndEspresso } from "../test/testOrders.js";
import { randomPhone, startTestServer, type TestMember, type TestServer } from "../test/testServer.js";

/**
 * Filled once by beforeAll and shared by every test here, so the tests keep apart by making a new
 * member and a new client id each time.
 */
let server: TestServer;
let station: string;
let device: string;
let cashier: string;
let manager: string;
let cashierId: string;

/**
 * Sends the device header unless withDevice is false. The operator's setup calls pass false,
 * because they run before the device has a credential to send.
 */
async function call(method: "GET" | "POST", path: string, token: string, body?: unknown, withDevice = true) {
  const res = await fetch(server.url + path, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(withDevice ? { [DEVICE_HEADER]: device } : {}),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Adds a staff member as the operator, then signs them in with the PIN that the first reply
 * carries. The sign-in sends the device header, so the device must be registered before this is
 * called.
 */
async function shiftOf(role: "cashier" | "station_manager", operator: string) {
  // Swaps the first three characters for a 0: +639171234567 would become 09171234567.
  const phone = `0${randomPhone().slice(3)}`;
  const made = await call(
    "POST",
    "/api/staff/members",
    operator,
    {
      name: `Test ${role}`,
      phone,
      role,
      station_ids: [station],
    },
    false,
  );
  const signed = await call("POST", "/api/staff/sign-in", "", { phone, pin: made.body.pin });
  expect(signed.status, JSON.stringify(signed.body)).toBe(200);
  return { token: signed.body.token as string, id: made.body.id as string };
}

beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  await seedCounterFixture(server.ctx.db);
  station = (await server.ctx.db.query("SELECT id FROM public.stations WHERE name = 'Orvane Alabang'"))
    .rows[0].id;
  const phone = `0${randomPhone().slice(3)}`;
  // The first operator is written straight to the database, since adding staff over HTTP already
  // takes an operator's token.
  const first = await addStaffFromArgs(server.ctx.db, [
    "--role",
    "operator",
    "--phone",
    phone,
    "--name",
    "Olga Operator",
  ]);
  const { token: operator } = await signInStaff(server, {
    ...first,
    name: "Olga Operator",
    role: "operator",
    phone,
  });
  // The credential must be set before either shiftOf call below, whose sign-in reads it through
  // call.
  device = (
    await call("POST", "/api/staff/devices", operator, { station_id: station, label: "Till 1" }, false)
  ).body.credential;
  const c = await shiftOf("cashier", operator);
  cashier = c.token;
  cashierId = c.id;
  manager = (await shiftOf("station_manager", operator)).token;
});
afterAll(async () => {
  // The server is still undefined when its start failed, and the optional call keeps that first
  // error from being hidden by a second one.
  await server?.close();
});

/**
 * The PIN set here must stay the same as the one pinClaim sends by default, or the claims meant to
 * succeed would be refused.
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
 * The extra fields are spread last so that they win: { pin: "0000" } replaces the right PIN and
 * leaves the rest of the claim valid.
 */
const pinClaim = (member: TestMember, extra: object = {}) => ({
  phone: member.phone,
  pin: "4821",
  amount: 500,
  kind: "Fuel Purchase",
  litres: 10,
  ...extra,
});

/**
 * Reads the table itself, so a test can tell what was recorded apart from what the reply says.
 */
const purchasesOf = async (userId: string) =>
  (await server.ctx.db.query("SELECT id FROM public.purchase_transactions WHERE user_id = $1", [userId]))
    .rows;

describe("a queued action sent on reconnect", () => {
  it("is recorded once by its client id, with when it happened, when it arrived and who", async () => {
    const member = await memberWithPin();
    const clientId = randomUUID();
    // Half an hour ago is well inside the queue's time limit. The ISO text keeps milliseconds,
    // which lets the stored time be compared exactly below.
    const occurredAt = new Date(Date.now() - 30 * 60_000).toISOString();
    const body = {
      client_id: clientId,
      occurred_at: occurredAt,
      action: "pin-claim",
      purchase: pinClaim(member),
    };
    const first = await call("POST", "/api/counter/replay", cashier, body);
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    expect(first.body).toMatchObject({ fate: "recorded", repeated: false, points_earned: 50, reason: null });
    const again = await call("POST", "/api/counter/replay", cashier, body);
    // The resend is answered from the stored replay row before any claim work starts, so every
    // field but repeated matches the first reply.
    expect(again.body).toEqual({ ...first.body, repeated: true });
    expect(await purchasesOf(member.userId)).toEqual([{ id: first.body.purchase_id }]);

    // Both tables point at the purchase, so the single joined row shows one replay record and one
    // counter action for it.
    const { rows } = await server.ctx.db.query(
      `SELECT r.occurred_at, r.received_at, r.staff_id, a.staff_id AS action_staff
         FROM private.counter_replays r JOIN private.counter_actions a ON a.purchase_id = r.purchase_id
        WHERE r.client_id = $1`,
      [clientId],
    );
    expect(rows).toHaveLength(1);
    expect(new Date(rows[0].occurred_at).toISOString()).toBe(occurredAt);
    // The route's insert doesn't name received_at, so the time comes from the database and not
    // from the device.
    expect(new Date(rows[0].received_at).getTime()).toBeGreaterThan(Date.parse(occurredAt));
    expect(rows[0]).toMatchObject({ staff_id: cashierId, action_staff: cashierId });
  });

  // Each row breaks one rule only, so the reason can't come from another check. The offset is
  // added to the present: -25 hours is past the one-day limit, and +60 minutes is far beyond the 5
  // minutes of clock slack.
  it.each([
    ["over the offline cap", { amount: 10_000.01 }, 0, QUEUE_OVER_PESOS],
    ["older than a day", {}, -25 * 3600_000, QUEUE_TOO_OLD],
    ["from the future", {}, 60 * 60_000, QUEUE_IN_FUTURE],
    ["with a wrong counter PIN", { pin: "0000" }, 0, PIN_CLAIM_REFUSED],
  ])("goes to the review list, unrecorded, when %s", async (_case, extra, offsetMs, reason) => {
    const member = await memberWithPin();
    const clientId = randomUUID();
    const sent = await call("POST", "/api/counter/replay", cashier, {
      client_id: clientId,
      occurred_at: new Date(Date.now() + offsetMs).toISOString(),
      action: "pin-claim",
      purchase: pinClaim(member, extra),
    });
    expect(sent.body).toMatchObject({ fate: "review", reason, purchase_id: null });
    expect(await purchasesOf(member.userId)).toEqual([]);
    const list = await call("GET", "/api/counter/review", manager);
    expect(list.status).toBe(200);
    // The station's list also holds what other tests left there, so this looks for one matching
    // item and not for an exact list.
    expect(list.body.items).toContainEqual(
      expect.objectContaining({ client_id: clientId, reason, action: "pin-claim" }),
    );
  });

  it("keeps a member's QR already used at the counter for review", async () => {
    const member = await server.newMember();
    const orderId = randomUUID();
    const placed = await server.api(
      "POST",
      "/api/fn/ingest",
      orderBody(twoCoffeesAndEspresso, orderId, { station_id: station }),
      member.accessToken,
    );
    expect(placed.status).toBe(200);
    const token = await issueToken(server, member, orderId);
    // This direct scan uses up the code. The replay below has a client id of its own, so it isn't
    // answered as a repeat and reaches the used-code refusal.
    expect((await call("POST", "/api/counter/scan", cashier, { token })).status).toBe(200);
    const sent = await call("POST", "/api/counter/replay", cashier, {
      client_id: randomUUID(),
      occurred_at: new Date().toISOString(),
      action: "scan",
      purchase: { token },
    });
    expect(sent.body).toMatchObject({ fate: "review", reason: QR_ALREADY_USED });
    // The one purchase is the direct scan's; the reviewed action added none.
    expect(await purchasesOf(member.userId)).toHaveLength(1);
  });

  it("is sent only by a signed-in cashier on a device, and reviewed only by the manager", async () => {
    const body = {
      client_id: randomUUID(),
      occurred_at: new Date().toISOString(),
      action: "scan",
      purchase: {},
    };
    // Sent with a plain fetch because call would add the device header. The empty purchase doesn't
    // matter: the route asks for a shift before it parses the purchase.
    const keyed = await fetch(`${server.url}/api/counter/replay`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${server.counterKey}` },
      body: JSON.stringify(body),
    });
    expect({ status: keyed.status, body: await keyed.json() }).toEqual({
      status: 403,
      body: { error: REPLAY_NEEDS_SHIFT },
    });
    // The cashier's shift has a station, so the request passes that check and is stopped by the
    // role.
    expect(await call("GET", "/api/counter/review", cashier)).toEqual({
      status: 403,
      body: { error: STAFF_ROLE_REFUSED },
    });
  });
});
