// Delete All Data, checked from outside the code that does it: a member with a full history (a friend
// who referred them, transfers and requests both ways, a vehicle, wrong PINs at the counter, a wrong
// password, codes by SMS) deletes the account, and a walk through every column of every table of every
// schema finds none of their phone, e-mail, names or plate; the other members' rows name them
// "Former member". The books stay whole.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Queryable } from "../db/connect.js";
import { freezeClock, writeProfile } from "../test/authTestKit.js";
import { insertRow, tableAccess } from "../test/dataTestKit.js";
import { seedCounterFixture } from "../test/testOrders.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";

let server: TestServer;
let tick: (ms: number) => void;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  await seedCounterFixture(server.ctx.db);
});
afterAll(() => server?.close());
beforeEach(() => {
  tick = freezeClock();
  return () => vi.useRealTimers();
});

const fn = (name: string, body: unknown, m: TestMember) =>
  server.api("POST", `/api/fn/${name}`, body, m.accessToken);
const account = (path: string, body: unknown, m: TestMember) =>
  server.api("POST", `/api/auth/account/${path}`, body, m.accessToken);
const one = async (sql: string, params: unknown[]) => (await server.ctx.db.query(sql, params)).rows[0];

async function claimAtCounter(member: TestMember, pin: string, amount = 100) {
  const res = await fetch(`${server.url}/api/counter/pin-claim`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${server.counterKey}` },
    body: JSON.stringify({ claim_id: randomUUID(), phone: member.phone, pin, amount, kind: "Car Wash" }),
  });
  return res.status;
}

/** Every place in every schema where one of the texts appears, as "schema.table.column". */
async function whereFound(q: Queryable, texts: string[]): Promise<string[]> {
  const { rows: columns } = await q.query<{ s: string; t: string; c: string }>(
    `SELECT c.table_schema AS s, c.table_name AS t, c.column_name AS c
       FROM information_schema.columns c
       JOIN information_schema.tables t USING (table_schema, table_name)
      WHERE t.table_type = 'BASE TABLE'
        AND c.table_schema NOT IN ('pg_catalog', 'information_schema') AND c.table_schema NOT LIKE 'pg_%'
      ORDER BY 1, 2, 3`,
  );
  const found: string[] = [];
  for (const { s, t, c } of columns) {
    const { rows } = await q.query<{ hit: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM "${s}"."${t}" WHERE "${c}"::text ILIKE ANY ($1::text[])) AS hit`,
      [texts.map((x) => `%${x.replace(/[\\%_]/g, "\\$&")}%`)],
    );
    if (rows[0].hit) found.push(`${s}.${t}.${c}`);
  }
  return found;
}

describe("Delete All Data", () => {
  it("leaves no trace of the phone, e-mail, names or plate anywhere, and names them Former member to others", async () => {
    const friend = await server.newMember({ profile: { first_name: "Amparo", last_name: "Lacsamana" } });
    const gone = await server.newMember({ profile: { first_name: "Benedicto", last_name: "Quizonbe" } });
    const email = `benedicto.q.${randomUUID().slice(0, 8)}@example.com`;
    expect((await writeProfile(server, gone.accessToken, "update", { id: gone.userId, email })).status).toBe(
      200,
    );
    const plate = `NBQ ${String(Date.now()).slice(-4)}`;
    await tableAccess(
      server,
      {
        table: "vehicles",
        op: "insert",
        values: { user_id: gone.userId, make: "", model: "", color: "", plate_number: plate, fuel_type: "" },
      },
      gone.accessToken,
    );
    // joined by the friend's link, paid on a first purchase at the counter (with one wrong PIN first)
    const { referral_code } = await one("SELECT referral_code FROM public.profiles WHERE id = $1", [
      friend.userId,
    ]);
    expect((await fn("referral-join", { referral_code }, gone)).status).toBe(200);
    expect((await fn("counter-attach", { action: "set_pin", pin: "4821" }, gone)).status).toBe(200);
    expect(await claimAtCounter(gone, "1111")).toBeGreaterThanOrEqual(400);
    expect(await claimAtCounter(gone, "4821")).toBe(200);
    // points both ways, and a request for more
    await insertRow(server, "points_ledger", { user_id: gone.userId, type: "earned", points: 400 });
    await insertRow(server, "points_ledger", { user_id: friend.userId, type: "earned", points: 400 });
    const ids = async (m: TestMember) =>
      (await one("SELECT member_id FROM public.profiles WHERE id = $1", [m.userId])).member_id as string;
    expect((await fn("transfer-send", { recipient: await ids(friend), points: 60 }, gone)).status).toBe(200);
    expect((await fn("transfer-send", { recipient: await ids(gone), points: 70 }, friend)).status).toBe(200);
    expect(
      (await fn("transfer-request", { action: "request", recipient: await ids(friend), points: 50 }, gone))
        .status,
    ).toBe(200);
    // a wrong password on the phone
    await server.api("POST", "/api/auth/token?grant_type=password", {
      phone: gone.phone,
      password: "wrong one",
    });
    const texts = [gone.phone, gone.phone.slice(3), email, "Benedicto", "Quizonbe", plate];
    expect((await whereFound(server.ctx.db, texts)).length).toBeGreaterThan(5);
    const before = await one(
      `SELECT (SELECT coalesce(sum(balance), 0) FROM public.user_points_summary)::int AS balances,
              (SELECT coalesce(sum(points), 0) FROM public.points_ledger)::int AS ledger`,
      [],
    );

    tick(31_000);
    expect((await account("code", { purpose: "delete_account", phone: gone.phone }, gone)).status).toBe(200);
    expect(await account("delete", { code: await server.lastCode(gone.phone) }, gone)).toEqual({
      status: 200,
      body: {},
    });

    expect(await whereFound(server.ctx.db, texts)).toEqual([]);
    // the friend's own rows read as before, with "Former member" where the name was
    const notices = await server.ctx.db.query<{ message: string }>(
      "SELECT message FROM public.notifications WHERE user_id = $1 ORDER BY created_at",
      [friend.userId],
    );
    expect(notices.rows.map((n) => n.message)).toEqual(
      expect.arrayContaining([
        "Former member made a first purchase: +200 pts for you",
        "Former member sent you 60 points.",
        "Former member asked you for 50 points.",
      ]),
    );
    const referral = await one("SELECT referred_name, status FROM public.referrals WHERE referrer_id = $1", [
      friend.userId,
    ]);
    expect(referral).toEqual({ referred_name: "Former member", status: "completed" });
    const ledger = await server.ctx.db.query<{ description: string }>(
      "SELECT description FROM public.points_ledger WHERE user_id = $1 AND type = 'referral'",
      [friend.userId],
    );
    expect(ledger.rows).toEqual([{ description: "Referral bonus: Former member made a first purchase" }]);
    const after = await one(
      `SELECT (SELECT coalesce(sum(balance), 0) FROM public.user_points_summary)::int AS balances,
              (SELECT coalesce(sum(points), 0) FROM public.points_ledger)::int AS ledger`,
      [],
    );
    expect(after).toEqual(before);
  });
});
