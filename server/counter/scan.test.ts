/*
 * Exercises counter scans against a running test server: the reply is checked first, then the rows
 * behind it, namely the order, its purchases, the ledger and the used tokens. One server is
 * started for the file and shared, and tests on it stay apart because readyOrder gives them a
 * fresh member, order and token. Refusals are judged by what did not change as much as by status
 * and message. A second server with a coarser points rate covers a purchase that earns nothing,
 * and one test fetches the counter's form page.
 */
import { generateKeyPairSync, randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { newQrPayload, signQrToken } from "../qr/qrToken.js";
import { issueToken, placeOrder, recorded, scan, seedCounterFixture } from "../test/testOrders.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";

let server: TestServer;
let firstStation: { id: string; name: string };
let otherStation: { id: string; name: string };
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  await seedCounterFixture(server.ctx.db);
  // Sorted by name, so the first row is the station a scan without a station_id should fall back
  // to. Tests that name a station use the last row, which would expose a fallback taken by
  // mistake.
  const stations = (await server.ctx.db.query("SELECT id, name FROM public.stations ORDER BY name, id")).rows;
  [firstStation, otherStation] = [stations[0], stations[stations.length - 1]];
});
afterAll(() => server?.close());
// Puts the real clock back even when the expired-token case fails before its own reset; otherwise
// later tests would run 15 minutes ahead.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Always changes the character at i: "A" becomes "B" and anything else becomes "A", so flip("xAz",
 * 1) gives "xBz". The length stays the same.
 */
const flip = (s: string, i: number) => s.slice(0, i) + (s[i] === "A" ? "B" : "A") + s.slice(i + 1);

/**
 * Leaves the order in status "placed" with a token nobody has scanned. The token is handed back so
 * that a test can alter it, scan it twice or issue more for the same order.
 */
async function readyOrder(): Promise<{ member: TestMember; orderId: string; token: string }> {
  const member = await server.newMember({ profile: false });
  const orderId = await placeOrder(server, member);
  return { member, orderId, token: await issueToken(server, member, orderId) };
}

describe("a counter scan", () => {
  it("completes the order, records the purchase and awards 1 point per ₱10", async () => {
    const { member, orderId, token } = await readyOrder();
    const res = await scan(server, { token, station_id: otherStation.id });
    // The order costs ₱260, so 260 / 10 = 26 points, and the new member's balance is the same 26.
    // toEqual also fails on extra fields, so no cashier or member name may appear in this reply.
    expect(res).toEqual({
      status: 200,
      body: {
        ok: true,
        points_earned: 26,
        balance: 26,
        order_id: orderId,
        amount: 260,
        station_name: otherStation.name,
        kind: "Store Purchase",
        purchase_id: expect.any(String),
        lines: [{ kind: "base", label: "Base points", points: 26 }],
      },
    });
    const db = await recorded(server, member.userId, orderId);
    expect(db.order).toMatchObject({ status: "completed", station_id: otherStation.id });
    expect(db.purchases).toEqual([
      { type: "Store Purchase", station_name: otherStation.name, amount: 260, points_earned: 26 },
    ]);
    expect(db.ledger).toEqual([
      { type: "earned", points: 26, description: `Store Purchase – ${otherStation.name}` },
    ]);
  });

  it("tells the member of the points in the same transaction", async () => {
    const { member, token } = await readyOrder();
    expect((await scan(server, { token, station_id: otherStation.id })).status).toBe(200);
    // Read straight after the 200 with no waiting or retry, so the notification has to be
    // committed by the time the counter gets its reply.
    const { rows } = await server.ctx.db.query(
      "SELECT title, message, icon_type, is_read FROM public.notifications WHERE user_id = $1",
      [member.userId],
    );
    expect(rows).toEqual([
      {
        title: "Points Earned",
        message: `Your ₱260.00 store purchase at ${otherStation.name} earned 26 points.`,
        icon_type: "TrendingUp",
        is_read: false,
      },
    ]);
  });

  it("falls back to the first station by name", async () => {
    const { member, orderId, token } = await readyOrder();
    expect((await scan(server, { token })).body.station_name).toBe(firstStation.name);
    expect((await recorded(server, member.userId, orderId)).order.station_id).toBe(firstStation.id);
  });

  it("records points and the purchase once when one token is scanned twice at the same moment", async () => {
    const { member, orderId, token } = await readyOrder();
    // Both requests are in flight together, so either may win. That is why the statuses are sorted
    // and the refused reply is looked up by its status, not by position.
    const replies = await Promise.all([scan(server, { token }), scan(server, { token })]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(replies.find((r) => r.status === 409)?.body).toEqual({ error: "QR code already used" });
    const db = await recorded(server, member.userId, orderId);
    expect(db.purchases).toHaveLength(1);
    expect(db.ledger).toHaveLength(1);
  });

  it("settles an order once when twenty of its tokens are scanned at the same moment", async () => {
    const { member, orderId } = await readyOrder();
    const tokens: string[] = [];
    // These are twenty separate tokens, so marking one as used does not stop the other nineteen;
    // the order's own state has to. The differing refusal text shows which check caught them.
    for (let i = 0; i < 20; i++) tokens.push(await issueToken(server, member, orderId));
    const replies = await Promise.all(tokens.map((token) => scan(server, { token })));
    const refused = replies.filter((r) => r.status !== 200);
    expect(replies.length - refused.length).toBe(1);
    expect(refused).toEqual(
      Array(19).fill({ status: 409, body: { error: "Order is not awaiting payment" } }),
    );
    const db = await recorded(server, member.userId, orderId);
    expect(db.purchases).toHaveLength(1);
    expect(db.ledger).toEqual([expect.objectContaining({ type: "earned", points: 26 })]);
    // The nineteen losers leave no used-token row behind, so a refused scan does not use up its
    // token.
    expect(db.usedTokens).toHaveLength(1);
  });

  const foreignKey = generateKeyPairSync("ed25519").privateKey;
  it.each([
    [
      "an expired token",
      400,
      "QR code expired",
      (t: string) => {
        // Only Date is faked, so the real timers that the HTTP and database calls depend on keep
        // running. The token was issued before this runs, and 900,000 ms puts the clock 15 minutes
        // past that moment.
        vi.useFakeTimers({ toFake: ["Date"] });
        vi.setSystemTime(Date.now() + 900_000);
        return t;
      },
    ],
    ["a flipped payload character", 400, "Invalid QR code", (t: string) => flip(t, 20)],
    ["a flipped signature character", 400, "Invalid QR code", (t: string) => flip(t, t.length - 3)],
    [
      "a token signed by another key",
      400,
      "Invalid QR code",
      (t: string) => {
        // The payload is the part before the dot. It is signed again unchanged, so the signature
        // is the one thing wrong with this token.
        const payload = JSON.parse(Buffer.from(t.split(".")[0], "base64url").toString());
        return signQrToken(foreignKey, payload);
      },
    ],
    ["a token that is no token", 400, "Invalid QR code", () => "hello counter"],
  ])("refuses %s and records nothing", async (_case, status, error, alter) => {
    const { member, orderId, token } = await readyOrder();
    expect(await scan(server, { token: alter(token) })).toEqual({ status, body: { error } });
    vi.useRealTimers();
    const db = await recorded(server, member.userId, orderId);
    expect(db.order.status).toBe("placed");
    expect(db.purchases).toEqual([]);
    expect(db.ledger).toEqual([]);
    // scanQrToken verifies the token before it opens a transaction, so none of these cases gets as
    // far as writing a used-token row.
    expect(db.usedTokens).toEqual([]);
  });

  it.each([
    ["the same token again", "QR code already used", 409, (_t: string, again: string) => again],
    ["a second token of a paid order", "Order is not awaiting payment", 409, (next: string) => next],
  ])("refuses %s after a good scan, awarding nothing more", async (_case, error, status, pick) => {
    const { member, orderId, token } = await readyOrder();
    // Issued while the order still awaits payment, so the token itself is good. The case that
    // picks it is refused for the order's state, while the case that picks the scanned one is
    // refused for reuse.
    const next = await issueToken(server, member, orderId);
    expect((await scan(server, { token })).status).toBe(200);
    expect(await scan(server, { token: pick(next, token) })).toEqual({ status, body: { error } });
    const db = await recorded(server, member.userId, orderId);
    expect(db.purchases).toHaveLength(1);
    expect(db.ledger).toHaveLength(1);
  });

  it.each([
    ["a station id that does not exist", randomUUID()],
    ["a station id that is no uuid", "'; DROP TABLE stations; --"],
  ])("refuses %s and records nothing", async (_case, stationId) => {
    const { member, orderId, token } = await readyOrder();
    expect(await scan(server, { token, station_id: stationId })).toEqual({
      status: 404,
      body: { error: "Unknown station" },
    });
    // The token was good, so an empty list means that a wrong station does not cost the member
    // their code.
    expect((await recorded(server, member.userId, orderId)).usedTokens).toEqual([]);
  });

  it("refuses a well-signed token whose member is not the order's customer", async () => {
    const { orderId } = await readyOrder();
    const intruder = await server.newMember({ profile: false });
    // Signed with the server's own key, so verifyQrToken has nothing to object to. The mismatch
    // shows only against the order itself, and the reply is worded like that for a bad token.
    const payload = newQrPayload(intruder.userId, orderId, Math.floor(Date.now() / 1000));
    const forged = signQrToken(server.ctx.secrets.qrPrivateKey, payload);
    expect(await scan(server, { token: forged })).toEqual({
      status: 400,
      body: { error: "Invalid QR code" },
    });
  });

  it.each([
    ["no key", null],
    ["a wrong key", "not-the-counter-key-at-all"],
    ["the app's anonymous key", "anon"],
  ])("is refused with %s", async (_case, key) => {
    const { member, orderId, token } = await readyOrder();
    // "anon" is a marker swapped for the real key here, because the table above is built before
    // beforeAll has started the server.
    const res = await scan(server, { token }, key === "anon" ? server.anonKey : key);
    expect(res).toEqual({ status: 401, body: { error: "Invalid counter key" } });
    expect((await recorded(server, member.userId, orderId)).order.status).toBe("placed");
  });
});

describe("the counter page", () => {
  it("is one self-contained page under a strict content policy", async () => {
    const res = await fetch(`${server.url}/counter/form`);
    expect(res.status).toBe(200);
    const csp = res.headers.get("content-security-policy") ?? "";
    expect(csp).toMatch(/default-src 'none'/);
    // If the header held no nonce this would be undefined, and the check below would look for
    // nonce="undefined" in the page and fail.
    const nonce = csp.match(/script-src 'nonce-([^']+)'/)?.[1];
    const html = await res.text();
    expect(html).toContain(`<script nonce="${nonce}">`);
    expect(html).not.toMatch(/<(script|link|img)[^>]+(src|href)=/);
  });
});

describe("a counter scan of a purchase too small for a point", () => {
  let coarse: TestServer;
  beforeAll(async () => {
    // At ₱1,000 a point the ₱260 order is worth 0.26 of a point, which comes to 0. The rate is
    // given through the environment at start, hence a server of its own.
    coarse = await startTestServer({ fixture: "none", env: { PESOS_PER_POINT: "1000" } });
    await seedCounterFixture(coarse.ctx.db);
  });
  afterAll(() => coarse?.close());

  it("records the purchase with 0 points and no ledger row", async () => {
    const member = await coarse.newMember({ profile: false });
    const orderId = await placeOrder(coarse, member);
    const res = await scan(coarse, { token: await issueToken(coarse, member, orderId) });
    expect(res.body).toMatchObject({ ok: true, points_earned: 0, balance: 0 });
    const db = await recorded(coarse, member.userId, orderId);
    expect(db.order.status).toBe("completed");
    expect(db.purchases).toMatchObject([{ amount: 260, points_earned: 0 }]);
    expect(db.ledger).toEqual([]);
  });
});
