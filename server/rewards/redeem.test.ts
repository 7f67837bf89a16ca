// Redemption and the counter's side of vouchers, over HTTP on a real database (PGlite, or PostgreSQL 15
// when TEST_DATABASE_URL names one).
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { REWARD_LIMIT_REACHED, VOUCHER_NOT_AT_STATION } from "../../contract/rewards.js";
import { asService, insertRow } from "../test/dataTestKit.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";

/**
 * One server and one station serve all the tests below, so each test makes its own rewards and
 * members and checks rows by member, not by table totals.
 */
let server: TestServer;
let station: { id: string; name: string };
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  station = await insertRow(server, "stations", {
    name: "Orvane Test Cubao",
    address: "EDSA",
    city: "Quezon City",
    phone: "+6328000000",
  });
});
// The `?.` matters when the start itself failed: `server` is then unset, and the first error
// should be the one reported.
afterAll(() => server?.close());
// Runs even when a test fails halfway, so a faked clock can't leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * An active reward of 100 points with no station links; `over` is spread last, so a test names
 * only the terms it is about.
 */
const newReward = (over: object = {}) =>
  insertRow(server, "rewards", {
    name: "₱50 Fuel Discount",
    category: "Fuel",
    points_cost: 100,
    valid_days: 30,
    ...over,
  });

/**
 * Points come in as one earned ledger row, the way the balance is meant to move, instead of being
 * set on the summary. With 0 no row is written, as the ledger holds no zero rows.
 */
async function memberWith(points: number): Promise<TestMember> {
  const member = await server.newMember({ profile: false });
  if (points > 0) {
    await insertRow(server, "points_ledger", {
      user_id: member.userId,
      type: "earned",
      points,
      description: "Test",
    });
  }
  return member;
}

/**
 * Each call gets a fresh request id by default and so counts as a confirmation of its own; pass
 * the same id twice to play a repeated one.
 */
const redeem = (member: TestMember, rewardId: string, requestId: string = randomUUID()) =>
  server.api(
    "POST",
    "/api/fn/redeem-reward",
    { reward_id: rewardId, request_id: requestId },
    member.accessToken,
  );

/**
 * Calls the counter's routes with the counter key in place of a member's token, and shapes the
 * answer as status and body so a whole reply can be compared at once.
 */
function counter(path: "lookup" | "use", body: object) {
  return fetch(`${server.url}/api/counter/voucher/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${server.counterKey}` },
    body: JSON.stringify(body),
  }).then(async (res) => ({ status: res.status, body: await res.json() }));
}

/**
 * What the database holds for a member after the calls. The ledger's sum and the summary's balance
 * are read separately, so a test can show that they still agree; a member without rows reads as 0
 * in both.
 */
const held = (userId: string) =>
  asService(server, async (tx) => ({
    vouchers: (
      await tx.query(
        "SELECT voucher_code, status, points_cost FROM public.redeemed_rewards WHERE user_id = $1",
        [userId],
      )
    ).rows,
    ledger: (
      await tx.query(
        "SELECT COALESCE(sum(points), 0)::int AS sum FROM public.points_ledger WHERE user_id = $1",
        [userId],
      )
    ).rows[0].sum,
    balance:
      (await tx.query("SELECT balance FROM public.user_points_summary WHERE user_id = $1", [userId])).rows[0]
        ?.balance ?? 0,
    notices: (await tx.query("SELECT title, message FROM public.notifications WHERE user_id = $1", [userId]))
      .rows,
  }));

describe("redeem-reward", () => {
  // 250 points less a cost of 100 leave 150, checked in the reply, in the ledger's sum and in the
  // stored balance.
  it("takes the cost through the ledger and makes one unused voucher valid for the reward's days", async () => {
    const reward = await newReward({ points_cost: 100, valid_days: 7 });
    const member = await memberWith(250);
    const res = await redeem(member, reward.id);
    expect(res.status).toBe(200);
    expect(res.body.balance).toBe(150);
    const { voucher } = res.body;
    expect(voucher).toMatchObject({ status: "unused", points_cost: 100 });
    // The symbol class skips 0, 1, I, L and O, matching the set that `newVoucherCode` draws from.
    expect(voucher.voucher_code).toMatch(/^ORV-[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/);
    // Both times derive from the same `now` in `redeemReward`, so the difference is exactly 7
    // days, with no tolerance needed.
    const days = (Date.parse(voucher.expires_at) - Date.parse(voucher.redeemed_at)) / 86_400_000;
    expect(days).toBe(7);
    expect(await held(member.userId)).toMatchObject({
      vouchers: [{ status: "unused" }],
      ledger: 150,
      balance: 150,
    });
  });

  // Each case fails for one reason only: 100 points against a cost of 101 is one short, while 500
  // points would easily pay for the inactive reward's 100.
  it.each([
    ["without enough points", { points_cost: 101 }, 100, "Not enough points for this reward"],
    ["for an inactive reward", { is_active: false }, 500, "This reward is no longer available"],
  ])("is refused %s and changes nothing", async (_case, over, points, error) => {
    const reward = await newReward(over);
    const member = await memberWith(points);
    expect(await redeem(member, reward.id)).toEqual({ status: 409, body: { error } });
    // The sum and the balance still equal the starting points, so neither a voucher nor a ledger
    // row was left behind by the refusal.
    expect(await held(member.userId)).toMatchObject({ vouchers: [], ledger: points, balance: points });
  });

  // The request id is well formed in both calls, so the 400 is down to the reward id and the 401
  // to the absent token.
  it("refuses a body that names no reward, and an anonymous caller", async () => {
    const member = await memberWith(0);
    const bad = await server.api(
      "POST",
      "/api/fn/redeem-reward",
      { reward_id: "x", request_id: randomUUID() },
      member.accessToken,
    );
    expect(bad.status).toBe(400);
    const anon = await server.api("POST", "/api/fn/redeem-reward", {
      reward_id: randomUUID(),
      request_id: randomUUID(),
    });
    expect(anon.status).toBe(401);
  });

  // 550 points pay for five at 100 and leave 50. Every call has its own request id, so nothing is
  // answered as a repeat; the balance lock alone makes the calls queue, and the sixth finds 50 and
  // is refused.
  it("makes exactly five vouchers of twenty redemptions at once from a balance covering five", async () => {
    const reward = await newReward({ points_cost: 100 });
    const member = await memberWith(550);
    const replies = await Promise.all(Array.from({ length: 20 }, () => redeem(member, reward.id)));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(5);
    // All fifteen others must be plain refusals; a deadlock or a server error among them would
    // fail here.
    expect(replies.filter((r) => r.status !== 200)).toEqual(
      Array(15).fill({ status: 409, body: { error: "Not enough points for this reward" } }),
    );
    const after = await held(member.userId);
    expect(after.vouchers).toHaveLength(5);
    // A set drops duplicates, so a size of 5 means that no two vouchers share a code.
    expect(new Set(after.vouchers.map((v: any) => v.voucher_code)).size).toBe(5);
    expect(after).toMatchObject({ ledger: 50, balance: 50 });
  });

  // Of the two sent together, whichever gets the balance lock second finds the voucher of the
  // first under the same request id and returns it without spending again.
  it("redeems once when one confirmation is sent twice, also at the same moment", async () => {
    const reward = await newReward({ points_cost: 100 });
    const member = await memberWith(1000);
    const requestId = randomUUID();
    const [a, b] = await Promise.all([
      redeem(member, reward.id, requestId),
      redeem(member, reward.id, requestId),
    ]);
    // A repeat after both have finished takes the same path. Its balance is the one just locked,
    // 900, not 800.
    const again = await redeem(member, reward.id, requestId);
    expect([a.status, b.status, again.status]).toEqual([200, 200, 200]);
    expect(b.body.voucher).toEqual(a.body.voucher);
    expect(again.body).toEqual({ voucher: a.body.voucher, balance: 900 });
    expect(await held(member.userId)).toMatchObject({ vouchers: [{ status: "unused" }], ledger: 900 });
  });

  // The key is checked before the other reward is even read. The ledger at 900 shows that only the
  // first 100 left; a second redemption would have made it 850.
  it("refuses one confirmation's key sent again with another reward, keeping the first voucher alone", async () => {
    const [reward, other] = [await newReward({ points_cost: 100 }), await newReward({ points_cost: 50 })];
    const member = await memberWith(1000);
    const requestId = randomUUID();
    expect((await redeem(member, reward.id, requestId)).status).toBe(200);
    expect(await redeem(member, other.id, requestId)).toEqual({
      status: 422,
      body: { error: "Request id already used with a different request" },
    });
    expect(await held(member.userId)).toMatchObject({ vouchers: [{ points_cost: 100 }], ledger: 900 });
  });

  // At a cost of 0 the balance can never refuse, so the limit is the only thing that stops a
  // second voucher. "Ten at once" also needs the count to be taken under the balance lock: without
  // it several calls could each count 0.
  it.each([
    ["one after the other", false],
    ["ten at once", true],
  ])("makes one voucher of a free reward limited to one per member, redeemed %s", async (_case, atOnce) => {
    const treat = await newReward({ name: "Welcome Treat", points_cost: 0, per_member_limit: 1 });
    const member = await memberWith(0);
    // The awaits inside the array literal run in order, so the second redemption starts only after
    // the first has been answered.
    const replies = atOnce
      ? await Promise.all(Array.from({ length: 10 }, () => redeem(member, treat.id)))
      : [await redeem(member, treat.id), await redeem(member, treat.id)];
    // One success leaves one refusal in the first case and nine in the second, all with the limit
    // as their reason.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    for (const refused of replies.filter((r) => r.status !== 200)) {
      expect(refused).toEqual({ status: 409, body: { error: REWARD_LIMIT_REACHED } });
    }
    expect((await held(member.userId)).vouchers).toHaveLength(1);
    // another member still gets theirs
    expect((await redeem(await memberWith(0), treat.id)).status).toBe(200);
  });

  // The earlier voucher is looked up by member and request id together. By id alone, the second
  // member would be handed the first one's voucher.
  it("keeps another member's confirmation key apart", async () => {
    const reward = await newReward({ points_cost: 100 });
    const [one, two] = [await memberWith(100), await memberWith(100)];
    const requestId = randomUUID();
    const first = await redeem(one, reward.id, requestId);
    const second = await redeem(two, reward.id, requestId);
    expect(second.status).toBe(200);
    expect(second.body.voucher.voucher_code).not.toBe(first.body.voucher.voucher_code);
  });
});

describe("a voucher at the counter", () => {
  // Gets a voucher through the real redemption, with 100 points for the default cost of 100;
  // `over` must keep the cost within that, or there is no voucher to read the code from.
  async function redeemed(over: object = {}) {
    const reward = await newReward({ name: "Free Brewed Coffee", category: "Store", ...over });
    const member = await memberWith(100);
    const res = await redeem(member, reward.id);
    return { member, code: res.body.voucher.voucher_code as string };
  }

  it("is found by its code as typed, in any case and spacing", async () => {
    const { code } = await redeemed();
    // Lower case and outer spaces are undone by `normaliseVoucherCode` before the query; the reply
    // carries the code as stored.
    const res = await counter("lookup", { code: ` ${code.toLowerCase()} ` });
    expect(res).toMatchObject({
      status: 200,
      body: {
        voucher: {
          voucher_code: code,
          status: "unused",
          reward_name: "Free Brewed Coffee",
          category: "Store",
          used_at: null,
        },
      },
    });
  });

  // The second use is refused before `notify` is reached, so the member has a single notice after
  // two attempts. Redeeming writes none itself, which is why the list can be compared whole.
  it("is marked used at the counter's station once, and the member is told", async () => {
    const { member, code } = await redeemed();
    const used = await counter("use", { code, station_id: station.id });
    expect(used.status).toBe(200);
    expect(used.body.voucher).toMatchObject({ status: "used", used_station_name: station.name });
    expect(await counter("use", { code, station_id: station.id })).toEqual({
      status: 409,
      body: { error: "Voucher already used" },
    });
    expect((await counter("lookup", { code })).body.voucher.status).toBe("used");
    const after = await held(member.userId);
    expect(after.vouchers).toMatchObject([{ status: "used" }]);
    expect(after.notices).toEqual([
      { title: "Voucher used", message: `Your Free Brewed Coffee voucher was used at ${station.name}` },
    ]);
  });

  // A reward without station links is taken anywhere, so the link added below is what narrows it
  // to `station` and shuts out `elsewhere`.
  it("is refused at a station that does not offer its reward, and taken at one that does", async () => {
    const { member, code } = await redeemed();
    const elsewhere = await insertRow(server, "stations", {
      name: "Orvane Test Davao",
      address: "J.P. Laurel Ave",
      phone: "+6382000000",
    });
    // The helper returns only the member and the code, so the reward to link is read back from the
    // voucher.
    const [voucher] = (
      await asService(server, (tx) =>
        tx.query("SELECT reward_id FROM public.redeemed_rewards WHERE voucher_code = $1", [code]),
      )
    ).rows;
    await insertRow(server, "reward_stations", { reward_id: voucher.reward_id, station_id: station.id });
    expect(await counter("use", { code, station_id: elsewhere.id })).toEqual({
      status: 409,
      body: { error: VOUCHER_NOT_AT_STATION },
    });
    // Still unused after the refusal, so the right station can take it next.
    expect((await held(member.userId)).vouchers).toMatchObject([{ status: "unused" }]);
    expect((await counter("use", { code, station_id: station.id })).status).toBe(200);
  });

  // The second call waits on the voucher's row, then reads it as used. One notice shows that the
  // loser stopped before telling the member.
  it("is used once when two counters take it at the same moment", async () => {
    const { member, code } = await redeemed();
    const replies = await Promise.all([counter("use", { code }), counter("use", { code })]);
    // Either call may win, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect((await held(member.userId)).notices).toHaveLength(1);
  });

  // Only Date is faked, since the HTTP calls still need working timers. The clock moves one day
  // and one second, just past the voucher's single valid day.
  it("is refused once expired, whatever was stored, and reads expired", async () => {
    const { member, code } = await redeemed({ valid_days: 1 });
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + 86_400_000 + 1000);
    expect((await counter("lookup", { code })).body.voucher.status).toBe("expired");
    expect(await counter("use", { code })).toEqual({ status: 409, body: { error: "Voucher expired" } });
    vi.useRealTimers();
    // Expiry is worked out on reading and never written: the row still says unused, and the
    // refused use sent no notice.
    expect(await held(member.userId)).toMatchObject({ vouchers: [{ status: "unused" }], notices: [] });
  });

  // The unknown code contains the letter O, which generated codes leave out, so it can't match a
  // real voucher by chance. A null error means that only the status is checked.
  it.each([
    ["an unknown code", { code: "ORV-NOPE-NOPE-NOPE" }, 404, "Unknown voucher code"],
    ["an empty code", { code: "  " }, 400, null],
  ])("refuses %s", async (_case, body, status, error) => {
    const res = await counter("use", body);
    expect(res.status).toBe(status);
    if (error) expect(res.body).toEqual({ error });
  });

  // The code is real and unused, and the anon key sits in the same header, so the key is the only
  // thing that can cause the 401.
  it("is refused without the counter key", async () => {
    const { code } = await redeemed();
    const res = await fetch(`${server.url}/api/counter/voucher/use`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${server.anonKey}` },
      body: JSON.stringify({ code }),
    });
    expect(res.status).toBe(401);
  });
});
