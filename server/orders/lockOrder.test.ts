// A friend's first purchase on their birthday moves two balances (the birthday bonus and the welcome
// points to the friend, the referral's points to the referrer) while a transfer between the same two
// members may be moving both: every path locks the two balances in one order, so none deadlocks and
// every point lands. On PostgreSQL the pairs run truly at once (the embedded engine runs one
// transaction at a time), and one pair is held at the point where the orders would cross: the
// purchase holding the friend's balance, the transfer holding the referrer's.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertRow } from "../test/dataTestKit.js";
import { issueToken, placeOrder, scan, seedCounterFixture } from "../test/testOrders.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";

let server: TestServer;
let stationId: string;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  await seedCounterFixture(server.ctx.db);
  stationId = (await server.ctx.db.query("SELECT id FROM public.stations ORDER BY name LIMIT 1")).rows[0].id;
});
afterAll(() => server?.close());

const q = async (sql: string, params: unknown[]) => (await server.ctx.db.query(sql, params)).rows;

/** A referrer with points and the friend they referred, whose birthday is today (in Manila). */
async function pair(): Promise<{ referrer: TestMember; friend: TestMember }> {
  const [one, two] = [await server.newMember(), await server.newMember()];
  // The referrer's id sorts first: the friend's purchase locks the friend's balance (the birthday
  // bonus) before it reaches the referral's, the opposite of the order by id a transfer takes.
  const [referrer, friend] = one.userId < two.userId ? [one, two] : [two, one];
  await insertRow(server, "points_ledger", { user_id: referrer.userId, type: "earned", points: 500 });
  await q(
    `UPDATE public.profiles SET date_of_birth = ((now() AT TIME ZONE 'Asia/Manila')::date - interval '30 years')::date
      WHERE id = $1`,
    [friend.userId],
  );
  await q(
    "INSERT INTO public.referrals (referrer_id, referred_name, referred_user_id, status) VALUES ($1, 'Friend', $2, 'pending')",
    [referrer.userId, friend.userId],
  );
  return { referrer, friend };
}

const transfer = (from: TestMember, to: TestMember) =>
  server.api(
    "POST",
    "/api/fn/transfer-send",
    { recipient: to.userId, points: 50, message: "" },
    from.accessToken,
  );

/** Every point of the pair landed: the referral and the birthday paid, the transfer too. */
async function landed({ referrer, friend }: { referrer: TestMember; friend: TestMember }) {
  expect(await q("SELECT status FROM public.referrals WHERE referred_user_id = $1", [friend.userId])).toEqual(
    [{ status: "completed" }],
  );
  expect(
    await q(
      "SELECT count(*)::int AS n FROM public.points_ledger WHERE user_id = $1 AND reference LIKE 'birthday-%'",
      [friend.userId],
    ),
  ).toEqual([{ n: 1 }]);
  for (const m of [referrer, friend]) expect(await balanceOf(m.userId)).toBe(await ledgerSum(m.userId));
  expect(await balanceOf(referrer.userId)).toBe(500 - 50 + 200);
}

const balanceOf = async (userId: string) =>
  (await q("SELECT balance FROM public.user_points_summary WHERE user_id = $1", [userId]))[0]?.balance ?? 0;
const ledgerSum = async (userId: string) =>
  (
    await q("SELECT coalesce(sum(points), 0)::int AS n FROM public.points_ledger WHERE user_id = $1", [
      userId,
    ])
  )[0].n;

describe("a birthday purchase that completes a referral, beside a transfer between the two", () => {
  it("never deadlocks when many pairs run at once, and every point lands", async () => {
    const pairs = await Promise.all(Array.from({ length: 12 }, () => pair()));
    const tokens = await Promise.all(
      pairs.map(async ({ friend }) => issueToken(server, friend, await placeOrder(server, friend))),
    );
    const outcomes = await Promise.all(
      pairs.map(({ referrer, friend }, i) =>
        Promise.all([scan(server, { token: tokens[i], station_id: stationId }), transfer(referrer, friend)]),
      ),
    );
    for (const [purchase, sent] of outcomes) {
      expect(purchase).toMatchObject({ status: 200 });
      expect(sent).toMatchObject({ status: 200 });
    }
    for (const p of pairs) await landed(p);
  });

  it.runIf(process.env.TEST_DATABASE_URL)("never deadlocks where the two would cross", async () => {
    const p = await pair();
    const token = await issueToken(server, p.friend, await placeOrder(server, p.friend));
    // Notices wait for this lock: the purchase stops at its birthday notice, its bonus (and with it
    // the friend's balance) already written, and the transfer is then sent.
    const url = new URL(process.env.TEST_DATABASE_URL!);
    const database = (await q("SELECT current_database() AS d", []))[0].d;
    url.pathname = `/${database}`;
    const locker = new pg.Client({ connectionString: url.toString() });
    await locker.connect();
    const waiting = async () =>
      (await locker.query("SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted")).rows[0].n;
    try {
      await locker.query("BEGIN");
      await locker.query("LOCK TABLE public.notifications IN SHARE MODE");
      const purchase = scan(server, { token, station_id: stationId });
      await expect.poll(waiting, { timeout: 60_000 }).toBe(1);
      const sent = transfer(p.referrer, p.friend);
      await expect.poll(waiting, { timeout: 60_000 }).toBe(2);
      await locker.query("COMMIT");
      expect(await purchase).toMatchObject({ status: 200 });
      expect(await sent).toMatchObject({ status: 200 });
      await landed(p);
    } finally {
      await locker.end();
    }
  });
});
