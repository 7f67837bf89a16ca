// The referral programme end to end over HTTP: a new account joins with a friend's code, and the friend's
// first qualifying purchase at the counter pays both, once, in the purchase's transaction.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PHONE_ALREADY_REFERRED } from "../../contract/errors.js";
import { loadConfig } from "../config.js";
import { openDb } from "../db/connect.js";
import { type RunningServer, startServer } from "../server.js";
import { eraseAccount } from "../test/authTestKit.js";
import { countRows } from "../test/dataTestKit.js";
import { execAll } from "../test/dbHelpers.js";
import { issueToken, menuLine, placeOrder, scan, seedCounterFixture } from "../test/testOrders.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";

let server: TestServer;
// A second server process on the same database where the engine allows one (PostgreSQL), else the same.
let far: { url: string; counterKey: string };
let second: RunningServer | null = null;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  await seedCounterFixture(server.ctx.db);
  await execAll(
    server.ctx.db,
    `INSERT INTO public.coffee_menu (id, name, price, emoji, sort_order) VALUES
    ('w20', 'Bottled Water', 20, '💧', 8), ('c19', 'Candy', 19.99, '🍬', 9)`,
  );
  far = server;
  if (process.env.TEST_DATABASE_URL) {
    const name = (await server.ctx.db.query("SELECT current_database() AS name")).rows[0].name;
    const url = new URL(process.env.TEST_DATABASE_URL);
    url.pathname = `/${name}`;
    second = await startServer({
      config: loadConfig({ PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "silent", DATABASE_URL: url.toString() }),
      db: await openDb({ databaseUrl: url.toString(), poolSize: 4 }),
      secrets: server.ctx.secrets,
      print: () => {},
    });
    far = { url: second.url, counterKey: server.counterKey };
  }
});
afterAll(async () => {
  await second?.close();
  await server?.close();
});

const water = [menuLine("w20", "Bottled Water", 20, 1)];
const candy = [menuLine("c19", "Candy", 19.99, 1)];

async function codeOf(member: TestMember): Promise<string> {
  const { rows } = await server.ctx.db.query("SELECT referral_code FROM public.profiles WHERE id = $1", [
    member.userId,
  ]);
  return rows[0].referral_code;
}

/**
 * The body is `unknown` so that tests can send malformed ones, such as a body without a code.
 */
const join = (member: TestMember, body: unknown) =>
  server.api("POST", "/api/fn/referral-join", body, member.accessToken);

/**
 * Reads the table directly, not through the API, so what a member may see does not affect it.
 * `done` turns the completion time into a yes or no that can be compared exactly.
 */
async function referralsOf(referrer: TestMember) {
  return (
    await server.ctx.db.query(
      `SELECT referred_name, referred_user_id, status, points_awarded_referrer, completed_at IS NOT NULL AS done
         FROM public.referrals WHERE referrer_id = $1`,
      [referrer.userId],
    )
  ).rows;
}

/**
 * Sorted by type so that the expected lists are stable: "bonus" comes before "earned".
 */
const ledgerOf = async (m: TestMember) =>
  (
    await server.ctx.db.query(
      "SELECT type, points FROM public.points_ledger WHERE user_id = $1 ORDER BY type",
      [m.userId],
    )
  ).rows;

/**
 * Has no ORDER BY, so a test that expects two titles sorts them itself.
 */
const noticesOf = async (m: TestMember) =>
  (
    await server.ctx.db.query("SELECT title FROM public.notifications WHERE user_id = $1", [m.userId])
  ).rows.map((r) => r.title);

/**
 * Order and token always come from `server`; `at` changes just where the token is scanned. The
 * result is the scan's reply.
 */
async function buyAtCounter(
  member: TestMember,
  items = water,
  at: { url: string; counterKey: string } = server,
) {
  const orderId = await placeOrder(server, member, items);
  return scan(at, { token: await issueToken(server, member, orderId) });
}

/** A referrer and a friend who has just joined with the referrer's code. */
async function referredPair(): Promise<{ referrer: TestMember; friend: TestMember }> {
  const referrer = await server.newMember({ profile: { first_name: "Ana", last_name: "Reyes" } });
  const friend = await server.newMember({ profile: { first_name: "Ben", last_name: "Cruz" } });
  // The join is checked here, so a pair that is returned surely has its pending referral, and a
  // later failure is not a failed join in disguise.
  expect(await join(friend, { referral_code: await codeOf(referrer) })).toEqual({
    status: 200,
    body: { ok: true, status: "pending" },
  });
  return { referrer, friend };
}

describe("joining with a referral code", () => {
  it("records a pending referral that the referrer reads and the friend does not", async () => {
    const { referrer, friend } = await referredPair();
    expect(await referralsOf(referrer)).toEqual([
      {
        referred_name: "Ben Cruz",
        referred_user_id: friend.userId,
        status: "pending",
        points_awarded_referrer: null,
        done: false,
      },
    ]);
    // Both members send the same unfiltered select. The friend gets an empty list rather than an
    // error, though the row is about them.
    const read = (m: TestMember) =>
      server.api("POST", "/api/db", { table: "referrals", op: "select", columns: "*" }, m.accessToken);
    expect((await read(referrer)).body.data).toHaveLength(1);
    expect((await read(friend)).body.data).toEqual([]);
  });

  // The codes are functions of the member because one's own code exists only after the member is
  // made.
  it.each([
    ["an unknown code", async () => "NOBODY123", 404, "Unknown referral code"],
    ["one's own code", async (m: TestMember) => codeOf(m), 400, "You cannot use your own referral code"],
  ])("refuses %s and records nothing", async (_case, code, status, error) => {
    const friend = await server.newMember();
    expect(await join(friend, { referral_code: await code(friend) })).toEqual({ status, body: { error } });
    expect(await countRows(server, "referrals", "referred_user_id = $1", [friend.userId])).toBe(0);
  });

  // The empty code is two spaces, so blank text is refused like a missing code.
  it.each([
    ["an empty code", { referral_code: "  " }],
    ["a code of 41 characters", { referral_code: "A".repeat(41) }],
    ["no code", {}],
  ])("refuses %s with a 400", async (_case, body) => {
    const friend = await server.newMember();
    expect((await join(friend, body)).status).toBe(400);
  });

  it("refuses a second code, and a member who has bought before", async () => {
    // The other member's code is a valid one, so the 409 can come only from the friend having
    // joined before.
    const { friend } = await referredPair();
    const other = await server.newMember();
    expect(await join(friend, { referral_code: await codeOf(other) })).toEqual({
      status: 409,
      body: { error: "You have already joined with a referral code" },
    });
    // This account is moments old and was never referred, so it is the purchase alone that makes
    // it "not new".
    const buyer = await server.newMember();
    expect((await buyAtCounter(buyer)).status).toBe(200);
    expect(await join(buyer, { referral_code: await codeOf(other) })).toEqual({
      status: 409,
      body: { error: "Referral codes are for new members only" },
    });
  });

  it("is refused without a session", async () => {
    // No token is passed. The 401, where an unknown code would give 404, shows that the session is
    // checked before the code.
    expect((await server.api("POST", "/api/fn/referral-join", { referral_code: "X" })).status).toBe(401);
  });
});

describe("the friend's first purchase at the counter", () => {
  it("of ₱20 completes the referral: 200 points to the referrer, 100 to the friend, both told", async () => {
    const { referrer, friend } = await referredPair();
    // The ₱20 earns 2 base points and the welcome bonus adds 100, so both the points earned and
    // the balance are 102.
    const scanned = await buyAtCounter(friend);
    // the receipt counts the welcome bonus as a line of its own
    expect(scanned).toMatchObject({
      status: 200,
      body: {
        points_earned: 102,
        balance: 102,
        lines: [
          { kind: "base", points: 2 },
          { kind: "referral", points: 100 },
        ],
      },
    });
    expect(await referralsOf(referrer)).toEqual([
      expect.objectContaining({ status: "completed", points_awarded_referrer: 200, done: true }),
    ]);
    expect(await ledgerOf(referrer)).toEqual([{ type: "referral", points: 200 }]);
    expect(await ledgerOf(friend)).toEqual([
      { type: "bonus", points: 100 },
      { type: "earned", points: 2 },
    ]);
    expect(await noticesOf(referrer)).toEqual(["Referral completed"]);
    // the purchase's own points are told apart from the welcome bonus
    expect((await noticesOf(friend)).sort()).toEqual(["Points Earned", "Welcome bonus"]);

    // a later purchase pays nothing more
    expect((await buyAtCounter(friend)).status).toBe(200);
    // The referral is no longer pending, so pendingReferralRead finds no row for the second
    // purchase and the referrer keeps a single ledger row.
    expect(await ledgerOf(referrer)).toHaveLength(1);
  });

  it("of ₱19.99 leaves it pending, and a later one of ₱20 completes it", async () => {
    const { referrer, friend } = await referredPair();
    // 1999 centavos is under 2000, so completeFoundReferral returns before its update. The row
    // stays pending, which is why a purchase that is not literally the first can still complete
    // it.
    expect((await buyAtCounter(friend, candy)).status).toBe(200);
    expect(await referralsOf(referrer)).toEqual([expect.objectContaining({ status: "pending" })]);
    expect(await ledgerOf(referrer)).toEqual([]);
    expect((await buyAtCounter(friend)).status).toBe(200);
    expect(await ledgerOf(referrer)).toEqual([{ type: "referral", points: 200 }]);
  });

  it("completes it once when two first purchases are scanned at the same moment", async () => {
    const { referrer, friend } = await referredPair();
    // Both orders and tokens are ready before the race, so that only the scans overlap.
    const tokens = [];
    for (let i = 0; i < 2; i++) {
      const orderId = await placeOrder(server, friend, water);
      tokens.push(await issueToken(server, friend, orderId));
    }
    // With a second server process, nothing held in one process's memory could keep these apart;
    // the row lock in the database has to. The scan that waits finds no pending row afterwards,
    // yet still records its own purchase, so both answer 200.
    const replies = await Promise.all([scan(server, { token: tokens[0] }), scan(far, { token: tokens[1] })]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    expect(await ledgerOf(referrer)).toEqual([{ type: "referral", points: 200 }]);
    // One bonus but two earned rows: the friend ends with 100 + 2 + 2 = 104 points.
    expect(await ledgerOf(friend)).toEqual([
      { type: "bonus", points: 100 },
      { type: "earned", points: 2 },
      { type: "earned", points: 2 },
    ]);
    expect(await noticesOf(referrer)).toEqual(["Referral completed"]);
  });

  it("is undone with the whole purchase when a later write of it fails", async () => {
    const { referrer, friend } = await referredPair();
    const orderId = await placeOrder(server, friend, water);
    const token = await issueToken(server, friend, orderId);
    // The friend's notice is the last write of the completion: make it fail once.
    await execAll(
      server.ctx.db,
      `
      CREATE FUNCTION public.refuse_referral_notice() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'notice refused'; END; $$;
      CREATE TRIGGER refuse_referral_notice BEFORE INSERT ON public.notifications
        FOR EACH ROW WHEN (NEW.title = 'Welcome bonus') EXECUTE FUNCTION public.refuse_referral_notice();`,
    );
    try {
      expect((await scan(server, { token })).status).toBe(500);
    } finally {
      await execAll(
        server.ctx.db,
        `DROP TRIGGER refuse_referral_notice ON public.notifications;
        DROP FUNCTION public.refuse_referral_notice();`,
      );
    }
    expect(await referralsOf(referrer)).toEqual([
      expect.objectContaining({ status: "pending", done: false }),
    ]);
    expect(await ledgerOf(referrer)).toEqual([]);
    expect(await ledgerOf(friend)).toEqual([]);
    expect(await noticesOf(referrer)).toEqual([]);
    expect(await countRows(server, "purchase_transactions", "order_id = $1", [orderId])).toBe(0);

    // nothing was taken, so the same token pays now
    expect((await scan(server, { token })).status).toBe(200);
    expect(await ledgerOf(referrer)).toEqual([{ type: "referral", points: 200 }]);
  });

  it("of a member nobody referred pays no one", async () => {
    const member = await server.newMember();
    // Without a referral row completeFoundReferral returns null at once, leaving the 2 base
    // points.
    expect((await buyAtCounter(member)).body).toMatchObject({ points_earned: 2, balance: 2 });
    expect(await ledgerOf(member)).toEqual([{ type: "earned", points: 2 }]);
  });
});

describe("a referral pays once per person", () => {
  const erase = (m: TestMember) => eraseAccount(server, m.userId);

  it("never pays a phone again after its account is deleted and made anew with the same referrer's link", async () => {
    const { referrer, friend } = await referredPair();
    expect((await buyAtCounter(friend)).body).toMatchObject({ points_earned: 102 });
    expect(await erase(friend)).toBe(true);
    // the same phone signs up again and opens the same link
    const again = await server.newMember({
      phone: friend.phone,
      profile: { first_name: "Ben", last_name: "Cruz" },
    });
    expect(again.userId).not.toBe(friend.userId);
    expect(await join(again, { referral_code: await codeOf(referrer) })).toEqual({
      status: 409,
      body: { error: PHONE_ALREADY_REFERRED },
    });
    expect((await buyAtCounter(again)).body).toMatchObject({ points_earned: 2, balance: 2 });
    expect(await ledgerOf(referrer)).toEqual([{ type: "referral", points: 200 }]);
    expect(await ledgerOf(again)).toEqual([{ type: "earned", points: 2 }]);
  });

  it("is held by the database too: a pending referral of a phone paid before completes for nobody", async () => {
    const { friend } = await referredPair();
    expect((await buyAtCounter(friend)).body).toMatchObject({ points_earned: 102 });
    await erase(friend);
    const again = await server.newMember({ phone: friend.phone });
    const other = await server.newMember({ profile: { first_name: "Cora" } });
    // a referral written past the join's check (another referrer, a row of old)
    await server.ctx.db.query(
      "INSERT INTO public.referrals (referrer_id, referred_name, referred_user_id, status) VALUES ($1, 'x', $2, 'pending')",
      [other.userId, again.userId],
    );
    expect((await buyAtCounter(again)).body).toMatchObject({ points_earned: 2 });
    expect(await ledgerOf(other)).toEqual([]);
    // kept as a hash only: the phone itself is nowhere in the table
    const { rows } = await server.ctx.db.query("SELECT * FROM private.paid_referral_phones");
    expect(JSON.stringify(rows)).not.toContain(friend.phone.slice(3));
  });

  it("still pays a friend with a new phone who was never paid", async () => {
    const { referrer, friend } = await referredPair();
    expect((await buyAtCounter(friend)).body).toMatchObject({ points_earned: 102 });
    expect(await ledgerOf(referrer)).toEqual([{ type: "referral", points: 200 }]);
  });
});

describe("a referral link", () => {
  // The encoded space stays encoded in the target. A code of 41 characters, a length that joining
  // refuses too, is dropped and the link leads to the plain start page.
  it.each([
    ["/ref/ANAMJUOHS00", "/?ref=ANAMJUOHS00"],
    ["/ref/OX%20CMJUOHS00", "/?ref=OX%20CMJUOHS00"],
    [`/ref/${"A".repeat(41)}`, "/"],
  ])("%s leads to %s", async (link, target) => {
    // `manual` keeps fetch from following the redirect; otherwise the 302 and its location header
    // could not be read.
    const res = await fetch(server.url + link, { redirect: "manual" });
    expect(res.status).toBe(302);
    expect(res.headers.get("location")).toBe(target);
  });
});
