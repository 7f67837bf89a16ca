/*
 * Sends requests to the function endpoints of a running test server, covering first the refusals
 * that come before any function runs, then `ingest` and `qr-issue`. One server and one seeded
 * counter fixture serve the whole run, so the cases make their own members and order ids to stay
 * apart. The order cases compare the reply and then read the stored rows back with `recorded`,
 * because a correct answer alone would not show what was written or left untouched.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyQrToken } from "../qr/qrToken.js";
import {
  issueToken,
  menuLine,
  orderBody,
  placeOrder,
  recorded,
  scan,
  seedCounterFixture,
  twoCoffeesAndEspresso,
} from "../test/testOrders.js";
import { startTestServer, type TestServer } from "../test/testServer.js";

let server: TestServer;
// The server has to be up first, since the fixture is seeded through its own database handle.
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  await seedCounterFixture(server.ctx.db);
});
// If the server failed to start, `server` is still undefined; the optional call keeps a second
// error from covering the first.
afterAll(() => server?.close());

/**
 * Leaving out `token` makes the call anonymous.
 */
const ingest = (body: object, token?: string) => server.api("POST", "/api/fn/ingest", body, token);
const qrIssue = (body: object, token?: string) => server.api("POST", "/api/fn/qr-issue", body, token);

describe("the function mechanism", () => {
  // The anonymous row sends a well-formed body, so its 401 can only be about the caller. An
  // `order_id` of undefined is dropped when the body becomes JSON, which makes the field absent.
  // Quantity "1" is stopped by the body schema with a 400, whereas numbers such as 0 or 1.5 pass
  // the schema and are refused by the order rules further down.
  it.each([
    ["an unknown function", "/api/fn/nope", orderBody([]), true, 404, "Function not found: nope"],
    [
      "an anonymous caller",
      "/api/fn/ingest",
      orderBody(twoCoffeesAndEspresso),
      false,
      401,
      "Not authenticated",
    ],
    [
      "a body without order_id",
      "/api/fn/ingest",
      { ...orderBody([]), order_id: undefined },
      true,
      400,
      /^order_id: /,
    ],
    ["an order id that is no uuid", "/api/fn/qr-issue", { order_id: "42" }, true, 400, /^order_id: /],
    [
      "a quantity given as text",
      "/api/fn/ingest",
      orderBody([{ ...menuLine("m1", "x", 90, 1), quantity: "1" }]),
      true,
      400,
      /^items\.0\.quantity: /,
    ],
  ])("refuses %s", async (_case, path, body, signedIn, status, error) => {
    const member = await server.newMember({ profile: false });
    const res = await server.api("POST", path, body, signedIn ? member.accessToken : undefined);
    expect(res.status).toBe(status);
    // A string has to occur in the error and a pattern has to match it, so the schema rows fix the
    // field path at the start and leave the wording after it open.
    expect(res.body.error).toMatch(error);
  });
});

describe("ingest", () => {
  // Two coffees at 90 make 180 and one espresso at 80 makes 80, which gives the total of 260.
  it("records the order and its lines priced from the menu, for the session's member", async () => {
    const member = await server.newMember({ profile: false });
    const orderId = randomUUID();
    const res = await ingest(orderBody(twoCoffeesAndEspresso, orderId), member.accessToken);
    expect(res).toEqual({
      status: 200,
      body: { results: [{ ok: true, order: { id: orderId, status: "placed", total: 260 } }] },
    });
    const db = await recorded(server, member.userId, orderId);
    expect(db.order).toMatchObject({ customer_id: member.userId, status: "placed", total: 260 });
    expect(db.items).toEqual([
      { id: "itm-m1", name: "Brewed Coffee", quantity: 2, unit_price: 90, line_total: 180 },
      { id: "itm-m4", name: "Espresso", quantity: 1, unit_price: 80, line_total: 80 },
    ]);
  });

  // Each row breaks one rule. For the line total, 2 × 140 is 280 but 140 is sent. In the mixed
  // order the coffee line is correct and the espresso is priced 8 instead of 80, so one bad line
  // must keep the good one from being stored too.
  it.each([
    ["an unknown item", [menuLine("m99", "Free Coffee", 0, 1)], "Unknown item: itm-m99"],
    [
      "quantity 0",
      [menuLine("m1", "Brewed Coffee", 90, 0)],
      "Quantity of Brewed Coffee must be a whole number from 1 to 50",
    ],
    [
      "quantity 1.5",
      [menuLine("m1", "Brewed Coffee", 90, 1.5)],
      "Quantity of Brewed Coffee must be a whole number from 1 to 50",
    ],
    [
      "quantity -1",
      [menuLine("m1", "Brewed Coffee", 90, -1)],
      "Quantity of Brewed Coffee must be a whole number from 1 to 50",
    ],
    [
      "a price under the menu's",
      [menuLine("m2", "Caramel Latte", 1, 2)],
      "Price of Caramel Latte does not match the menu (₱150.00)",
    ],
    [
      "a wrong line total",
      [{ ...menuLine("m3", "Cappuccino", 140, 2), line_total: 140 }],
      "Line total of Cappuccino must be ₱280.00 (price × quantity)",
    ],
    [
      "a good line beside a bad one",
      [menuLine("m1", "Brewed Coffee", 90, 1), menuLine("m4", "Espresso", 8, 1)],
      "Price of Espresso does not match the menu (₱80.00)",
    ],
    ["no lines at all", [], "Order has no items"],
  ])("refuses %s and records nothing", async (_case, items, error) => {
    const member = await server.newMember({ profile: false });
    const orderId = randomUUID();
    const res = await ingest(orderBody(items, orderId), member.accessToken);
    // The refusal is a failed result inside a 200 reply, not an HTTP error.
    expect(res).toEqual({ status: 200, body: { results: [{ ok: false, error }] } });
    const db = await recorded(server, member.userId, orderId);
    // Order and lines are checked separately, so that lines stored without their order would also
    // be noticed.
    expect(db.order).toBeNull();
    expect(db.items).toEqual([]);
  });

  it("answers a repeated order id like the first time and records it once, even at the same moment", async () => {
    const member = await server.newMember({ profile: false });
    const body = orderBody(twoCoffeesAndEspresso);
    const first = await ingest(body, member.accessToken);
    // The first call has finished by now, so both parallel calls repeat an order that is already
    // recorded.
    const [again, sameMoment] = await Promise.all([
      ingest(body, member.accessToken),
      ingest(body, member.accessToken),
    ]);
    expect(again).toEqual(first);
    expect(sameMoment).toEqual(first);
    const db = await recorded(server, member.userId, body.order_id);
    // A repeat that inserted its lines again would leave more than two here.
    expect(db.items).toHaveLength(2);
  });

  // All these lines carry correct menu prices, so only the difference from the first order can
  // cause the refusal. Their totals would be 350, 180 and 150, so the 260 read back below shows
  // that nothing was overwritten.
  it.each([
    ["another quantity", [menuLine("m1", "Brewed Coffee", 90, 3), menuLine("m4", "Espresso", 80, 1)]],
    ["a line fewer", [menuLine("m1", "Brewed Coffee", 90, 2)]],
    ["another item", [menuLine("m2", "Caramel Latte", 150, 1)]],
  ])("refuses the same order id again with %s, keeping the first order as it was", async (_case, items) => {
    const member = await server.newMember({ profile: false });
    const orderId = await placeOrder(server, member);
    const res = await ingest(orderBody(items, orderId), member.accessToken);
    // Reusing one's own id with other contents fails the whole request with 422, unlike an id
    // taken by another member, which comes back as a failed result in a 200.
    expect(res).toEqual({ status: 422, body: { error: "Request id already used with a different request" } });
    const db = await recorded(server, member.userId, orderId);
    expect(db.order).toMatchObject({ total: 260 });
    expect(db.items).toHaveLength(2);
  });

  it("refuses an order id that another member already used, leaving that order alone", async () => {
    const [owner, other] = [
      await server.newMember({ profile: false }),
      await server.newMember({ profile: false }),
    ];
    const orderId = await placeOrder(server, owner);
    const res = await ingest(
      orderBody([menuLine("m2", "Caramel Latte", 150, 1)], orderId),
      other.accessToken,
    );
    // The reply says only that the id is taken and gives nothing of the owner's order.
    expect(res.body).toEqual({ results: [{ ok: false, error: "Order id already used" }] });
    const db = await recorded(server, owner.userId, orderId);
    expect(db.order).toMatchObject({ customer_id: owner.userId, total: 260 });
    expect(db.items).toHaveLength(2);
  });

  it("never credits the member whose phone the body names", async () => {
    const [member, other] = [
      await server.newMember({ profile: false }),
      await server.newMember({ profile: false }),
    ];
    // The body carries the other member's phone while the token is the first member's; the order
    // must follow the token.
    const body = orderBody(twoCoffeesAndEspresso, randomUUID(), { phone: other.phone });
    expect((await ingest(body, member.accessToken)).body.results[0].ok).toBe(true);
    expect((await recorded(server, member.userId, body.order_id)).order.customer_id).toBe(member.userId);
  });
});

describe("qr-issue", () => {
  it("signs a token for the member's own placed order that the public key alone verifies", async () => {
    const member = await server.newMember({ profile: false });
    const orderId = await placeOrder(server, member);
    // Rounded down to whole seconds like `iat`; with the fraction kept, a token issued within the
    // same second would seem to predate the request.
    const before = Math.floor(Date.now() / 1000);
    // The item sent along is not in the order and has a made-up price; the token must be issued
    // regardless, as the function does not pass `items` on.
    const res = await qrIssue(
      { order_id: orderId, items: [{ id: "itm-m2", unit_price: 1 }] },
      member.accessToken,
    );
    expect(res.status).toBe(200);
    const { token, payload } = res.body;
    expect(payload).toMatchObject({ sub: member.userId, orderId });
    expect(payload.iat).toBeGreaterThanOrEqual(before);
    expect(payload.exp).toBe(payload.iat + 900);
    // Verified as of its own issue time, so the outcome does not depend on how long the test
    // takes. The token lives 900 seconds from then.
    expect(verifyQrToken(server.ctx.secrets.qrKeys, token, payload.iat)).toEqual({ ok: true, payload });
    const second = await qrIssue({ order_id: orderId }, member.accessToken);
    // The same order can be issued again while it is still placed, and each of the two tokens has
    // its own `jti`.
    expect(second.body.payload.jti).not.toBe(payload.jti);
  });

  it.each([
    ["another member's order", "foreign"],
    ["an order already completed at the counter", "completed"],
    ["an order that does not exist", "missing"],
  ])("refuses %s", async (_case, kind) => {
    const [member, other] = [
      await server.newMember({ profile: false }),
      await server.newMember({ profile: false }),
    ];
    // The "missing" case keeps this random id, which no order has.
    let orderId: string = randomUUID();
    if (kind === "foreign") orderId = await placeOrder(server, other);
    if (kind === "completed") {
      orderId = await placeOrder(server, member);
      // The scan must succeed here, or the order would still be placed and the refusal below would
      // not be tested.
      expect((await scan(server, { token: await issueToken(server, member, orderId) })).status).toBe(200);
    }
    const res = await qrIssue({ order_id: orderId, items: [] }, member.accessToken);
    // All three cases get the same answer, so a member cannot tell someone else's order from one
    // that does not exist.
    expect(res).toEqual({ status: 404, body: { error: "Order not found or not placed" } });
  });
});
