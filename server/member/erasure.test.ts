// Delete All Data, checked from outside the code that does it: a member with a full history (a friend
// who referred them, transfers and requests both ways, a vehicle, wrong PINs at the counter, a wrong
// password, codes by SMS) deletes the account, and a walk through every column of every table of every
// schema finds none of their phone, e-mail, names or plate; the other members' rows name them
// "Former member". The books stay whole.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Queryable } from "../db/connect.js";
import { confirmLink, freezeClock, lastLink, stepUp } from "../test/authTestKit.js";
import { insertRow, tableAccess } from "../test/dataTestKit.js";
import { consoleStaff } from "../test/staffTestKit.js";
import { seedCounterFixture } from "../test/testOrders.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";
import { EXPORT_SECTIONS, NOT_EXPORTED } from "./memberExport.js";

/**
 * One server and one database serve every test here, so rows from one test are still there in the
 * next. The tests make new members of their own instead of expecting empty tables.
 */
let server: TestServer;
let tick: (ms: number) => void;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  // Seeding writes through the server's own database handle, so it has to wait until the server
  // has started.
  await seedCounterFixture(server.ctx.db);
});
// If the start failed, server was never assigned; the optional call keeps the teardown from adding
// a second error on top of the first.
afterAll(() => server?.close());
// Vitest runs the function returned here after each test, which puts the real clock back even when
// the test failed.
beforeEach(() => {
  tick = freezeClock();
  return () => vi.useRealTimers();
});

const fn = (name: string, body: unknown, m: TestMember) =>
  server.api("POST", `/api/fn/${name}`, body, m.accessToken);
const account = (path: string, body: unknown, m: TestMember) =>
  server.api("POST", `/api/auth/account/${path}`, body, m.accessToken);
/**
 * Gives the first row, or undefined when nothing matched, so a caller that destructures the result
 * fails at once on a missing row.
 */
const one = async (sql: string, params: unknown[]) => (await server.ctx.db.query(sql, params)).rows[0];

/**
 * Goes through fetch with the counter's key, since the caller here is the counter and the member
 * is named only by phone and PIN. A new claim_id per call makes the wrong and the right PIN two
 * separate claims.
 */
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
  // The columns are read from the live catalog, so a table added by a later migration is searched
  // without a change here. Views are left out.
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
    // Identifiers can't be bound as parameters, so they are quoted into the text, while the
    // searched texts are bound. The cast lets non-text columns such as JSON be searched, and ILIKE
    // still finds an address stored in lower case. Backslash, % and _ are escaped first to match
    // literally: "a_b" becomes "%a\_b%".
    const { rows } = await q.query<{ hit: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM "${s}"."${t}" WHERE "${c}"::text ILIKE ANY ($1::text[])) AS hit`,
      [texts.map((x) => `%${x.replace(/[\\%_]/g, "\\$&")}%`)],
    );
    // EXISTS returns exactly one row even for an empty table, so rows[0] is there.
    if (rows[0].hit) found.push(`${s}.${t}.${c}`);
  }
  return found;
}

describe("Delete All Data", () => {
  it("leaves no trace of the phone, e-mail, names or plate anywhere, and names them Former member to others", async () => {
    const friend = await server.newMember({ profile: { first_name: "Amparo", last_name: "Lacsamana" } });
    // The search matches parts of words over the whole database, so these names must not turn up
    // in anyone else's rows or in seeded text.
    const gone = await server.newMember({ profile: { first_name: "Benedicto", last_name: "Quizonbe" } });
    const email = `benedicto.q.${randomUUID().slice(0, 8)}@example.com`;
    // a new e-mail needs the owner's proof and its own link, as in the app
    await stepUp(server, gone.accessToken, gone.phone);
    // This call alone leaves the address pending; opening the mailed link below makes it the
    // member's e-mail. The search then has both an address on the profile and mail sent to it to
    // look for.
    expect((await server.api("POST", "/api/auth/account/email", { email }, gone.accessToken)).status).toBe(
      200,
    );
    expect((await confirmLink(await lastLink(server, email))).status).toBe(200);
    // Takes the last four digits of the clock in milliseconds: 1700000012345 gives "NBQ 2345".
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
    // Joining has to come before the first purchase, because that purchase is what completes the
    // referral and writes the friend's notice and bonus row, both naming this member.
    expect((await fn("referral-join", { referral_code }, gone)).status).toBe(200);
    expect((await fn("counter-attach", { action: "set_pin", pin: "4821" }, gone)).status).toBe(200);
    // The refused try goes first so that the erasure also has failed tries to clear, which are
    // keyed by the phone and which no cascade from the account would reach. Any refusal status
    // will do.
    expect(await claimAtCounter(gone, "1111")).toBeGreaterThanOrEqual(400);
    expect(await claimAtCounter(gone, "4821")).toBe(200);
    // points both ways, and a request for more
    await insertRow(server, "points_ledger", { user_id: gone.userId, type: "earned", points: 400 });
    // 400 points a side cover the 60 sent one way and the 70 sent back.
    await insertRow(server, "points_ledger", { user_id: friend.userId, type: "earned", points: 400 });
    // Transfers address people by the member_id on their profile, not by the account id in userId.
    const ids = async (m: TestMember) =>
      (await one("SELECT member_id FROM public.profiles WHERE id = $1", [m.userId])).member_id as string;
    // Sending in both directions makes the member a sender in one row and a receiver in the other,
    // so both transfer branches of the counterpart lookup have a row to find.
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
    // Dropping the first three characters takes off "+63": "+639175550101" becomes "9175550101",
    // which also matches the number where it is kept in local form.
    const texts = [gone.phone, gone.phone.slice(3), email, "Benedicto", "Quizonbe", plate];
    // Shows that the search works while the data is still there. Without it, the empty result
    // after the deletion could come from a search that finds nothing.
    expect((await whereFound(server.ctx.db, texts)).length).toBeGreaterThan(5);
    // Sums over all members, taken after the last points movement and before the deletion, so that
    // any difference later comes from the deletion itself.
    const before = await one(
      `SELECT (SELECT coalesce(sum(balance), 0) FROM public.user_points_summary)::int AS balances,
              (SELECT coalesce(sum(points), 0) FROM public.points_ledger)::int AS ledger`,
      [],
    );

    // Codes to one phone must be 30 seconds apart, and the step-up above already sent one to this
    // number.
    tick(31_000);
    expect((await account("code", { purpose: "delete_account", phone: gone.phone }, gone)).status).toBe(200);
    expect(await account("delete", { code: await server.lastCode(gone.phone) }, gone)).toEqual({
      status: 200,
      body: {},
    });

    // On a failure the list names the schema, table and column that still hold a trace.
    expect(await whereFound(server.ctx.db, texts)).toEqual([]);
    // the friend's own rows read as before, with "Former member" where the name was
    const notices = await server.ctx.db.query<{ message: string }>(
      "SELECT message FROM public.notifications WHERE user_id = $1 ORDER BY created_at",
      [friend.userId],
    );
    // The first name is cut off the front of the message: "Benedicto" has 9 characters, so the
    // text from the 10th on, " sent you 60 points.", follows "Former member". Other notices of the
    // friend may stand beside these three.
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
    // The name changes while the status stays, so the friend keeps a completed referral.
    expect(referral).toEqual({ referred_name: "Former member", status: "completed" });
    const ledger = await server.ctx.db.query<{ description: string }>(
      "SELECT description FROM public.points_ledger WHERE user_id = $1 AND type = 'referral'",
      [friend.userId],
    );
    // Here the name stands inside the text, so ": Benedicto " is replaced together with its colon
    // and spaces. The exact list also shows that the bonus was entered once.
    expect(ledger.rows).toEqual([{ description: "Referral bonus: Former member made a first purchase" }]);
    const after = await one(
      `SELECT (SELECT coalesce(sum(balance), 0) FROM public.user_points_summary)::int AS balances,
              (SELECT coalesce(sum(points), 0) FROM public.points_ledger)::int AS ledger`,
      [],
    );
    expect(after).toEqual(before);
  });
});

/** Every table that holds rows of one member: a key to the account or its member id, or a user_id. */
async function memberTables(q: Queryable): Promise<Map<string, string[]>> {
  // A table counts as the member's through a foreign key to the account or to the member id, or
  // through a user_id column even without a key. The users table has to be added by name.
  // Partitions are skipped in favour of their parent, and dropped and system columns are left out.
  const { rows } = await q.query<{ t: string; cols: string[] }>(
    `SELECT n.nspname || '.' || c.relname AS t,
            array_agg(a.attname::text ORDER BY a.attnum) AS cols
       FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
       JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
      WHERE c.relkind IN ('r', 'p') AND NOT c.relispartition AND n.nspname NOT IN ('pg_catalog', 'information_schema')
        AND (EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conrelid = c.oid AND k.contype = 'f'
                      AND k.confrelid IN ('private.users'::regclass, 'private.member_ids'::regclass))
             OR EXISTS (SELECT 1 FROM pg_attribute u WHERE u.attrelid = c.oid AND u.attname = 'user_id')
             OR c.oid = 'private.users'::regclass)
      GROUP BY 1 ORDER BY 1`,
  );
  return new Map(rows.map((r) => [r.t, r.cols]));
}

describe("Download My Data", () => {
  it("gives every column kept about the member, but the secrets it names as left out", async () => {
    const tables = await memberTables(server.ctx.db);
    const given = new Set(Object.values(EXPORT_SECTIONS).map((s) => s.table));
    // NOT_EXPORTED has two kinds of keys, "schema.table" for a whole table and
    // "schema.table.column" for one column. Here the first kind counts, so a new table with member
    // rows fails this test until it is exported or named as left out.
    const uncovered = [...tables.keys()].filter((t) => !given.has(t) && !(t in NOT_EXPORTED));
    expect(uncovered).toEqual([]);

    const friend = await server.newMember({ profile: { first_name: "Lorna" } });
    const m = await server.newMember({ profile: { first_name: "Mina" } });
    const { referral_code } = await one("SELECT referral_code FROM public.profiles WHERE id = $1", [
      friend.userId,
    ]);
    expect((await fn("referral-join", { referral_code }, m)).status).toBe(200);
    expect((await fn("counter-attach", { action: "set_pin", pin: "4821" }, m)).status).toBe(200);
    expect(await claimAtCounter(m, "4821")).toBe(200);
    // a correction support made, with the reason the member was given
    const support = await consoleStaff(server, "support");
    // Goes through the console's own route, so the correction is made by a real staff member whose
    // id can be looked for in the export below.
    const corrected = await fetch(`${server.url}/api/console/members/${m.userId}/corrections`, {
      method: "POST",
      headers: { ...support.headers, "content-type": "application/json" },
      body: JSON.stringify({ points: 40, reason: "Missing points from Tuesday", case_reference: "CASE-9" }),
    });
    expect(corrected.status).toBe(200);
    const db = server.ctx.db;
    await db.query(
      `INSERT INTO private.passkeys (id, user_id, public_key, counter, transports, label, device, last_used_at)
       VALUES ($1, $2, '\\x01', 3, ARRAY['internal'], 'faceId', 'Test phone', now())`,
      [`pk-${m.userId}`, m.userId],
    );
    // "sealed" is a marker: it must not turn up in the exported text. The same goes for the two
    // push keys below.
    await db.query(
      "INSERT INTO private.totp_factors (user_id, sealed_secret, created_at, confirmed_at) VALUES ($1, 'sealed', now(), now())",
      [m.userId],
    );
    // Two codes, so that the export can be checked for the number left.
    await db.query("INSERT INTO private.recovery_codes (user_id, code_hash) VALUES ($1, 'h1'), ($1, 'h2')", [
      m.userId,
    ]);
    await db.query(
      "INSERT INTO private.push_subscriptions (endpoint, user_id, p256dh, auth) VALUES ($1, $2, 'key-p256dh', 'key-auth')",
      [`https://push.invalid/${m.userId}`, m.userId],
    );

    const data = (await server.api("GET", "/api/auth/account/export", undefined, m.accessToken)).body;
    expect(data.passkeys).toEqual([
      expect.objectContaining({ label: "faceId", device: "Test phone", created_at: expect.any(String) }),
    ]);
    expect(data.authenticator_app).toMatchObject({
      confirmed_at: expect.any(String),
      recovery_codes_left: 2,
    });
    expect(data.push_subscriptions).toEqual([
      expect.objectContaining({ endpoint: `https://push.invalid/${m.userId}` }),
    ]);
    // An exact match, so an added pin_hash or any other extra field would fail here.
    expect(data.counter_pin).toEqual({ user_id: m.userId, updated_at: expect.any(String) });
    expect(data.referral_joined_by).toMatchObject({ referrer_id: friend.userId, status: "completed" });
    expect(data.points_corrections).toEqual([
      expect.objectContaining({
        points: 40,
        reason: "Missing points from Tuesday",
        case_reference: "CASE-9",
        status: "posted",
      }),
    ]);
    // Searching the whole reply as text also catches a value nested deep in a section that the
    // checks above don't look at.
    const text = JSON.stringify(data);
    // which staff member asked is the staff's record, not the member's
    expect(text).not.toContain(support.id);
    // The list mixes stored marker values with column names, so a secret is caught by its content
    // or by its key.
    for (const secret of ["sealed", "key-p256dh", "key-auth", "pin_hash", "password_hash", "token_hash"])
      expect(text).not.toContain(secret);

    // every column of every table with the member's rows is in its section, or named as left out
    const missing: string[] = [];
    for (const [name, section] of Object.entries(EXPORT_SECTIONS)) {
      const value = data[name];
      // A section is either a list of rows or a single object. The first row stands for the rest,
      // since the check is about which columns are there, not their values.
      const row = Array.isArray(value) ? value[0] : value;
      // An empty section has no row to show its columns and is passed over, which is why the
      // sections that must be filled are checked further down.
      if (!row) continue;
      for (const column of tables.get(section.table) ?? [])
        if (!(column in row) && !(`${section.table}.${column}` in NOT_EXPORTED))
          missing.push(`${name}: ${column}`);
    }
    expect(missing).toEqual([]);
    // An empty list has length 0 and a missing object is null or undefined, so both drop out. What
    // remains are the sections whose columns the loop really compared.
    const filled = Object.keys(EXPORT_SECTIONS).filter((n) =>
      Array.isArray(data[n]) ? data[n].length : data[n],
    );
    expect(filled).toEqual(
      expect.arrayContaining([
        "passkeys",
        "authenticator_app",
        "push_subscriptions",
        "counter_pin",
        "referral_joined_by",
        "account",
        "profile",
        "sign_in_history",
        "known_devices",
        "counter_claims",
        "points_corrections",
      ]),
    );
  });
});
