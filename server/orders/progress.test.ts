/*
 * Covers the life of a pre-order at the counter, first as the bare rule in staffMove and then
 * through the HTTP routes of a running test server. The HTTP tests share one server, two stations
 * and a key limited to the first station; each test makes its own member and orders, so they don't
 * disturb one another. A test usually places an order as the member, moves it as the counter, then
 * reads the outcome from the database, the member's own API or the counter's list. The server has
 * to be started and seeded before the station ids can be read and the limited key registered.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  issueToken,
  orderBody,
  scan,
  seedCounterFixture,
  twoCoffeesAndEspresso,
} from "../test/testOrders.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";
import { staffMove } from "./progress.js";

describe("staffMove", () => {
  // Forward moves may skip a step, so placed to ready passes, while the same stage again counts as
  // backward because its position must be strictly higher. Cancelling is judged by its reason
  // alone, but only while the order is open: a collected order is refused even with the reason
  // "late".
  it.each([
    ["placed to preparing", "placed", "preparing", undefined, true],
    ["placed straight to ready", "placed", "ready", undefined, true],
    ["preparing to ready", "preparing", "ready", undefined, true],
    ["ready back to preparing", "ready", "preparing", undefined, false],
    ["preparing again", "preparing", "preparing", undefined, false],
    ["a cancellation with a reason", "ready", "cancelled", "Out of milk", true],
    ["a cancellation without a reason", "placed", "cancelled", undefined, false],
    ["a collected order", "collected", "cancelled", "late", false],
    ["a cancelled order", "cancelled", "ready", undefined, false],
  ] as const)("%s", (_case, from, to, reason, ok) => {
    expect(staffMove(from, to, reason).ok).toBe(ok);
  });
});

let server: TestServer;
let stationA: string;
let stationB: string;
let keyA: string;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  await seedCounterFixture(server.ctx.db);
  const { rows } = await server.ctx.db.query("SELECT id FROM public.stations ORDER BY name, id");
  // The sort by name makes the choice of A and B repeatable. The notification test relies on it,
  // since it expects station A to be called Orvane Alabang.
  [stationA, stationB] = [rows[0].id, rows[1].id];
  // A key given for station A alone, beside the test server's key of every station.
  keyA = randomBytes(24).toString("base64url");
  // An entry is the station id and the key joined by a colon. It is pushed into the running
  // server's own list, so keyA works from here on without a restart.
  server.ctx.secrets.counterKeys.push(`${stationA}:${keyA}`);
});
// The optional call keeps a failed start from being followed by a second error here, when server
// was not yet assigned.
afterAll(() => server?.close());

/**
 * Speaks as the counter, with a bearer key instead of a member's token. Without a body it sends no
 * content type either, as the GET listings need. The reply is parsed as JSON whatever its status,
 * so refusals can be read the same way.
 */
async function counter(method: string, path: string, body?: object, key = server.counterKey) {
  const res = await fetch(server.url + path, {
    method,
    headers: { authorization: `Bearer ${key}`, ...(body ? { "content-type": "application/json" } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: await res.json() };
}

/**
 * An omitted key arrives as undefined, which makes counter fall back to the key of every station.
 * An omitted reason is likewise undefined, and JSON.stringify leaves it out of the request.
 */
const move = (
  orderId: string,
  stage: string,
  opts: { station?: string; key?: string; reason?: string } = {},
) =>
  counter(
    "POST",
    "/api/counter/orders/move",
    { station_id: opts.station ?? stationA, order_id: orderId, stage, reason: opts.reason },
    opts.key,
  );

/**
 * Places the order the way the app does, under an id made by the caller, and names the station
 * explicitly so that a preferred station plays no part.
 */
async function placeAt(member: TestMember, station: string): Promise<string> {
  const orderId = randomUUID();
  const res = await server.api(
    "POST",
    "/api/fn/ingest",
    orderBody(twoCoffeesAndEspresso, orderId, { station_id: station }),
    member.accessToken,
  );
  // Ingest answers per entry, so the entry's own flag is checked here; otherwise a refused order
  // would surface later as a confusing failure of the move.
  expect(res.body.results[0].ok).toBe(true);
  return orderId;
}

/**
 * Reads the row directly because stage and status are separate columns: staff moves to preparing
 * or ready change the stage and leave the status alone.
 */
const stageOf = async (orderId: string) =>
  (await server.ctx.db.query("SELECT stage, status FROM public.orders WHERE id = $1", [orderId])).rows[0];

/**
 * Goes through the member's own data access instead of SQL, so it also proves that the member may
 * read these events. Sorting by id gives them in the order they were written.
 */
const history = async (member: TestMember, orderId: string) =>
  (
    await server.api(
      "POST",
      "/api/db",
      {
        table: "order_events",
        op: "select",
        columns: ["stage", "reason"],
        filters: [{ op: "eq", column: "order_id", value: orderId }],
        order: { column: "id" },
      },
      member.accessToken,
    )
  ).body.data;

describe("moving a pre-order at the counter", () => {
  it("goes placed → preparing → ready → collected by the paid scan, and the member reads each step", async () => {
    const member = await server.newMember();
    const orderId = await placeAt(member, stationA);
    const listed = await counter("GET", `/api/counter/orders?station_id=${stationA}`);
    // The total follows from the menu prices: 2 × 90 + 80 = 260.
    expect(listed.body.orders.find((o: { id: string }) => o.id === orderId)).toMatchObject({
      stage: "placed",
      total: 260,
      items: [
        { name: "Brewed Coffee", quantity: 2 },
        { name: "Espresso", quantity: 1 },
      ],
    });
    expect((await move(orderId, "preparing", { key: keyA })).body.order.stage).toBe("preparing");
    expect((await move(orderId, "ready", { key: keyA })).status).toBe(200);
    // Collected is not a stage staff can ask for, so the last step needs a QR token issued to the
    // member and scanned at the counter.
    const token = await issueToken(server, member, orderId);
    expect((await scan(server, { token, station_id: stationA })).status).toBe(200);
    expect(await stageOf(orderId)).toEqual({ stage: "collected", status: "completed" });
    // Four events for three changes: placing the order writes the first one. The reason stays null
    // because only a cancellation stores one.
    expect(await history(member, orderId)).toEqual(
      ["placed", "preparing", "ready", "collected"].map((stage) => ({ stage, reason: null })),
    );
    // The list holds placed, preparing and ready orders only, so a collected one drops out of the
    // counter's queue.
    const open = await counter("GET", `/api/counter/orders?station_id=${stationA}`);
    expect(open.body.orders.map((o: { id: string }) => o.id)).not.toContain(orderId);
  });

  it("tells the member when the order is ready, and why it was cancelled", async () => {
    const member = await server.newMember();
    const ready = await placeAt(member, stationA);
    const cancelled = await placeAt(member, stationA);
    // Goes straight from placed to ready; skipping preparing is allowed and still sends the
    // notice.
    await move(ready, "ready");
    expect((await move(cancelled, "cancelled", { reason: "Out of milk" })).status).toBe(200);
    const { rows } = await server.ctx.db.query(
      "SELECT title, message FROM public.notifications WHERE user_id = $1 ORDER BY created_at, title",
      [member.userId],
    );
    // Matches the two notices in any order and tolerates others for the same member. The messages
    // carry the first eight characters of the order id, and the cancellation repeats the reason
    // given.
    expect(rows).toEqual(
      expect.arrayContaining([
        { title: "Order Ready", message: `Your order ${ready.slice(0, 8)} is ready at Orvane Alabang.` },
        {
          title: "Order Cancelled",
          message: `Your order ${cancelled.slice(0, 8)} was cancelled: Out of milk`,
        },
      ]),
    );
    // Cancelling is the one staff move that changes the status along with the stage.
    expect(await stageOf(cancelled)).toEqual({ stage: "cancelled", status: "cancelled" });
    // A cancelled order is no longer one to pay: no QR token is issued for it.
    const issued = await server.api(
      "POST",
      "/api/fn/qr-issue",
      { order_id: cancelled, items: [] },
      member.accessToken,
    );
    expect(issued.status).not.toBe(200);
  });

  // Each row gives the starting stage, the attempt and the expected status. Broken stage rules
  // answer 409, a wrong station 403 and an unknown key 401. The reason of two spaces is trimmed to
  // nothing, so it counts as missing.
  it.each([
    ["backwards", "ready", { stage: "preparing" }, 409],
    ["by a key of another station", "placed", { stage: "ready", key: "B" }, 403],
    ["naming another station than the order's", "placed", { stage: "ready", station: "B" }, 403],
    ["to cancelled without a reason", "placed", { stage: "cancelled", reason: "  " }, 409],
    ["without a counter key", "placed", { stage: "ready", key: "none" }, 401],
  ] as const)("is refused %s, and the order stays where it was", async (_case, from, attempt, status) => {
    const member = await server.newMember();
    // The order is at station B whenever the attempt acts as station A, so the key is the only fault.
    const atB = "key" in attempt && attempt.key === "B";
    const orderId = await placeAt(member, atB ? stationB : stationA);
    // An order begins as placed, so only another starting stage needs a move first. That move uses
    // the key of every station and must succeed, or the refusal below would prove nothing.
    if (from !== "placed")
      expect((await move(orderId, from, { station: atB ? stationB : stationA })).status).toBe(200);
    // "B" stands for an order at station B approached with station A's key. "none" still sends a
    // bearer header, but with text that matches no key. Rows without a key use the one valid
    // everywhere, leaving the station or the stage as the fault.
    const key =
      "key" in attempt ? (attempt.key === "B" ? keyA : "not-a-counter-key-at-all") : server.counterKey;
    const res = await move(orderId, attempt.stage, {
      key,
      station: "station" in attempt ? stationB : atB ? stationB : stationA,
      reason: "reason" in attempt ? attempt.reason : undefined,
    });
    expect(res.status).toBe(status);
    // The status alone would not show a move that was written and then reported as refused, so the
    // stored stage is compared too.
    expect((await stageOf(orderId)).stage).toBe(from);
  });

  it("without a station is open to every counter until the first that moves it takes it", async () => {
    const member = await server.newMember();
    const orderId = randomUUID();
    // No station is named and this new member has no preferred one, so the order is stored with a
    // null station, which both listings include.
    await server.api("POST", "/api/fn/ingest", orderBody(twoCoffeesAndEspresso, orderId), member.accessToken);
    const listedAt = async (station: string) =>
      (await counter("GET", `/api/counter/orders?station_id=${station}`)).body.orders.map(
        (o: { id: string }) => o.id,
      );
    expect(await listedAt(stationA)).toContain(orderId);
    expect(await listedAt(stationB)).toContain(orderId);
    // The update fills an empty station with the mover's own, so this move to preparing also hands
    // the order to station B.
    const first = await move(orderId, "preparing", { station: stationB });
    expect(first.body).toMatchObject({ order: { stage: "preparing" } });
    expect(await listedAt(stationA)).not.toContain(orderId);
    // Ready would be a valid next stage, so the 403 comes from the station: the order now belongs
    // to B while the request names A.
    expect((await move(orderId, "ready", { key: keyA })).status).toBe(403);
    expect((await move(orderId, "ready", { station: stationB })).status).toBe(200);
  });

  it("is placed at the member's preferred station when the app names none", async () => {
    const member = await server.newMember();
    // Has to be stored before the order is placed, because the station is settled on placing.
    await server.ctx.db.query(
      "INSERT INTO public.user_preferred_station (user_id, station_id) VALUES ($1, $2)",
      [member.userId, stationB],
    );
    const orderId = randomUUID();
    await server.api("POST", "/api/fn/ingest", orderBody(twoCoffeesAndEspresso, orderId), member.accessToken);
    const { rows } = await server.ctx.db.query("SELECT station_id FROM public.orders WHERE id = $1", [
      orderId,
    ]);
    expect(rows[0].station_id).toBe(stationB);
  });

  it("streams a notice to the station's counter when one of its orders moves", async () => {
    const member = await server.newMember();
    const orderId = await placeAt(member, stationA);
    // The stream stays open by design, so the test needs its own means to end the request.
    const controller = new AbortController();
    const res = await fetch(`${server.url}/api/counter/orders/stream?station_id=${stationA}`, {
      headers: { authorization: `Bearer ${keyA}` },
      signal: controller.signal,
    });
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    // A blank line ends a server-sent event, and one event may arrive in several chunks, so chunks
    // are joined until that line appears. The text starts empty on each call.
    const nextEvent = async () => {
      let text = "";
      while (!text.includes("\n\n")) text += (await reader.read()).value;
      return text;
    };
    // One event comes on connecting, before anything has moved. It must be read first, or the
    // check after the move would be met by this one.
    expect(await nextEvent()).toContain("event: orders");
    await move(orderId, "preparing");
    expect(await nextEvent()).toContain("event: orders");
    controller.abort();
    // The same key that opened station A's stream is refused for B, so a station's key doesn't let
    // its holder listen to another counter.
    const other = await fetch(`${server.url}/api/counter/orders/stream?station_id=${stationB}`, {
      headers: { authorization: `Bearer ${keyA}` },
    });
    expect(other.status).toBe(403);
  });
});
