// Each write a member or a counter makes is one transaction: every row it leaves behind, in every
// table it touches (the movement, the balances, the counted actions, the notice), carries the one
// transaction id that wrote it. A PIN claim is the one write of two: its try is committed before the
// slow hash is checked, so tries at once are counted, and taken back in the purchase's transaction.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertRow } from "./test/dataTestKit.js";
import { issueToken, placeOrder, scan, seedCounterFixture } from "./test/testOrders.js";
import { startTestServer, type TestServer } from "./test/testServer.js";

let server: TestServer;
let stationId: string;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  await seedCounterFixture(server.ctx.db);
  stationId = (await server.ctx.db.query("SELECT id FROM public.stations ORDER BY name LIMIT 1")).rows[0].id;
});
afterAll(() => server?.close());

/** The ids of the transactions that wrote the rows the queries find, and how many rows there were. */
async function writers(queries: Array<[string, unknown[]]>): Promise<{ xids: string[]; rows: number }> {
  const xids = new Set<string>();
  let rows = 0;
  for (const [sql, params] of queries) {
    for (const r of (await server.ctx.db.query(sql, params)).rows) {
      xids.add(r.xid);
      rows++;
    }
  }
  return { xids: [...xids], rows };
}

const balanceOf = (userId: string): [string, unknown[]] => [
  "SELECT xmin::text AS xid FROM public.user_points_summary WHERE user_id = $1",
  [userId],
];

describe("one transaction per write", () => {
  it("sends points in one: the transfer, both movements and balances, the counted lookups, the notice", async () => {
    const a = await server.newMember();
    const b = await server.newMember();
    await insertRow(server, "points_ledger", { user_id: a.userId, type: "earned", points: 300 });
    const res = await server.api(
      "POST",
      "/api/fn/transfer-send",
      { recipient: b.userId, points: 100, message: "" },
      a.accessToken,
    );
    expect(res.status).toBe(200);
    const code = res.body.reference_code;
    const { xids, rows } = await writers([
      ["SELECT xmin::text AS xid FROM public.point_transfers WHERE reference_code = $1", [code]],
      ["SELECT xmin::text AS xid FROM public.points_ledger WHERE reference = $1", [code]],
      balanceOf(a.userId),
      balanceOf(b.userId),
      ["SELECT xmin::text AS xid FROM private.rate_counts WHERE key = $1", [a.userId]],
      ["SELECT xmin::text AS xid FROM public.notifications WHERE user_id = $1", [b.userId]],
    ]);
    // the transfer, two movements, two balances, two counted lookups (a minute, a day), one notice
    expect(rows).toBe(8);
    expect(xids).toHaveLength(1);
  });

  it("settles a counter scan in one: the order, the purchase, the movement, the balance", async () => {
    const m = await server.newMember();
    const orderId = await placeOrder(server, m);
    const token = await issueToken(server, m, orderId);
    expect((await scan(server, { token, station_id: stationId })).status).toBe(200);
    const { xids, rows } = await writers([
      ["SELECT xmin::text AS xid FROM public.orders WHERE id = $1", [orderId]],
      ["SELECT xmin::text AS xid FROM public.purchase_transactions WHERE order_id = $1", [orderId]],
      ["SELECT xmin::text AS xid FROM public.points_ledger WHERE user_id = $1", [m.userId]],
      balanceOf(m.userId),
    ]);
    expect(rows).toBe(4);
    expect(xids).toHaveLength(1);
  });

  it("claims with a PIN in two: the try, then the purchase that takes it back", async () => {
    const m = await server.newMember();
    const set = await server.api(
      "POST",
      "/api/fn/counter-attach",
      { action: "set_pin", pin: "4821" },
      m.accessToken,
    );
    expect(set.status).toBe(200);
    const claimId = randomUUID();
    const res = await fetch(`${server.url}/api/counter/pin-claim`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${server.counterKey}` },
      body: JSON.stringify({
        claim_id: claimId,
        amount: 250,
        kind: "Store Purchase",
        phone: m.phone,
        pin: "4821",
        station_id: stationId,
      }),
    });
    expect(res.status).toBe(200);
    const { xids, rows } = await writers([
      ["SELECT xmin::text AS xid FROM private.counter_claims WHERE claim_id = $1", [claimId]],
      ["SELECT xmin::text AS xid FROM public.points_ledger WHERE user_id = $1", [m.userId]],
      ["SELECT xmin::text AS xid FROM public.purchase_transactions WHERE user_id = $1", [m.userId]],
      balanceOf(m.userId),
    ]);
    expect(rows).toBe(4);
    expect(xids).toHaveLength(1);
    const tries = await server.ctx.db.query(
      "SELECT count(*)::int AS n FROM private.counter_pin_failures WHERE phone = $1",
      [m.phone],
    );
    expect(tries.rows[0].n).toBe(0);
  });
});
