// Who can see and change whose rows, through table access alone: every public table, anonymous and
// member A against member B's rows, for each kind of statement.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  asService,
  type Catalogue,
  countRows,
  readRow,
  seedCatalogueRows,
  seedMemberRows,
  tableAccess,
} from "../test/dataTestKit.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";

/**
 * These four are assigned in `beforeAll`, but vitest builds the `describe.each` and `it.each`
 * cases earlier, while it loads the module. Code at module level may therefore touch them only
 * inside a function that a test calls later; reading `cat.rewardId` or `a.accessToken` straight in
 * a table would fail on undefined.
 */
let server: TestServer;
let cat: Catalogue;
let a: TestMember;
let b: TestMember;
/**
 * One seeded row of B's for each member table, keyed by table name. The tests take filters from it
 * and also compare it in full with what is stored afterwards, so it has to stay as it was seeded.
 */
let bRows: Record<string, any>;

beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  cat = await seedCatalogueRows(server);
  a = await server.newMember();
  b = await server.newMember();
  // The seeding gets C's id and not A's. A row that named A as the other party, such as a transfer
  // to A, could rightly be visible to A and would upset the read cases.
  const c = await server.newMember();
  bRows = await seedMemberRows(server, b.userId, c.userId, cat);
});
afterAll(async () => {
  // If the server failed to start, `server` is still undefined; the `?.` keeps this hook from
  // adding a second error on top of the real one.
  await server?.close();
});

/**
 * One entry drives all the member-table tests: `key` gives the filters for B's row and the lookup
 * that reads it back, `newRow` feeds the insert case and `change` the update case. `newRow` is a
 * function because the ids it needs exist only once `beforeAll` has run.
 */
interface MemberTable {
  table: string;
  /** Columns that pick out B's row. */
  key: (row: any) => Record<string, unknown>;
  /** A new row that would belong to B. */
  newRow: (ids: { b: string; a: string }) => Record<string, unknown>;
  /**
   * At least one value here should differ from the seeded row. Otherwise the comparison after the
   * update would pass even if the write had gone through.
   */
  change: Record<string, unknown>;
}

const byId = (row: any) => ({ id: row.id });
/**
 * Fits tables where the user id alone picks out a single row; a table that can hold several rows
 * for a member needs `byId` or a key of its own.
 */
const byUser = (row: any) => ({ user_id: row.user_id });

const MEMBER_TABLES: MemberTable[] = [
  {
    table: "profiles",
    key: byId,
    newRow: ({ b }) => ({ id: b, first_name: "X", last_name: "Y", referral_code: "XY1" }),
    change: { first_name: "Hacked" },
  },
  {
    table: "user_preferences",
    key: byUser,
    newRow: ({ b }) => ({ user_id: b, dark_mode: false }),
    change: { dark_mode: false },
  },
  {
    table: "vehicles",
    key: byId,
    newRow: ({ b }) => ({
      user_id: b,
      make: "Honda",
      model: "City",
      year: 2019,
      color: "Red",
      plate_number: "XYZ 1111",
      fuel_type: "Diesel",
    }),
    change: { color: "Black" },
  },
  {
    table: "user_preferred_station",
    key: byUser,
    newRow: ({ b }) => ({ user_id: b, station_id: cat.stationId }),
    change: { updated_at: "2000-01-01T00:00:00Z" },
  },
  { table: "orders", key: byId, newRow: ({ b }) => ({ customer_id: b }), change: { status: "cancelled" } },
  {
    table: "order_items",
    // An item's id is text supplied with the row, like `itm-m2` below, so the order id goes with
    // it to pin down one row.
    key: (row) => ({ order_id: row.order_id, id: row.id }),
    // Takes no member id: the row has no user column and belongs to B only through B's order.
    // `bRows` is read when the test calls this, not when the table is built.
    newRow: () => ({
      order_id: bRows.orders.id,
      id: "itm-m2",
      item_type: "menu_item",
      name: "Latte",
      quantity: 1,
      unit_price: 1,
      line_total: 1,
    }),
    change: { quantity: 9 },
  },
  {
    table: "order_events",
    key: byId,
    newRow: () => ({ order_id: bRows.orders.id, stage: "ready" }),
    change: { stage: "collected" },
  },
  {
    table: "purchase_transactions",
    key: byId,
    newRow: ({ b }) => ({ user_id: b, type: "Store Purchase", station_name: "X", amount: 1 }),
    change: { amount: 9999 },
  },
  {
    table: "purchase_point_lines",
    key: (row) => ({ purchase_id: row.purchase_id, position: row.position }),
    // Tied to B twice, by B's purchase and by `user_id`.
    newRow: ({ b }) => ({
      purchase_id: bRows.purchase_transactions.id,
      position: 7,
      user_id: b,
      kind: "campaign",
      label: "Forged",
      points: 1000,
    }),
    change: { points: 1000 },
  },
  {
    table: "points_ledger",
    key: byId,
    newRow: ({ b }) => ({ user_id: b, type: "earned", points: 1000 }),
    change: { points: 1000 },
  },
  {
    table: "user_points_summary",
    key: byUser,
    // Names A where the other entries name B. B already has a summary row, so a second one could
    // be turned down as a mere duplicate; a row for A asks whether a member can hand itself a
    // balance of 1000.
    newRow: ({ a }) => ({ user_id: a, balance: 1000 }),
    change: { balance: 100000 },
  },
  {
    table: "point_transfers",
    key: byId,
    // A is the receiver here, so A is a party to the row and would gain 100 points by it. Being
    // named in it must not be enough to write a transfer sent by B.
    newRow: ({ b, a }) => ({ sender_id: b, receiver_id: a, points: 100, reference_code: "TXN-X" }),
    change: { points: 1000 },
  },
  {
    table: "point_requests",
    key: byId,
    // Again A is the other side: the row would have B asking A for points, written by A.
    newRow: ({ b, a }) => ({ requestor_id: b, target_id: a, points: 100 }),
    change: { points: 1000 },
  },
  {
    table: "redeemed_rewards",
    key: byId,
    newRow: ({ b }) => ({
      user_id: b,
      reward_id: cat.rewardId,
      voucher_code: "STOLEN",
      points_cost: 0,
      expires_at: "2030-01-01T00:00:00Z",
    }),
    change: { status: "unused", points_cost: 0 },
  },
  {
    table: "user_campaign_progress",
    key: byId,
    newRow: ({ b }) => ({ campaign_id: cat.campaignId, user_id: b, progress: 99 }),
    change: { progress: 99 },
  },
  {
    table: "notifications",
    key: byId,
    newRow: ({ b }) => ({ user_id: b, title: "Fake", message: "Fake" }),
    change: { is_read: true },
  },
  {
    table: "referrals",
    key: byId,
    newRow: ({ b }) => ({ referrer_id: b, referred_name: "X" }),
    change: { status: "completed" },
  },
  {
    table: "referral_challenges",
    key: byId,
    newRow: ({ b }) => ({ user_id: b, name: "X", target: 1, reward: "X" }),
    change: { progress: 1 },
  },
  {
    table: "member_consents",
    key: byId,
    newRow: ({ b }) => ({ user_id: b, kind: "marketing", granted: true }),
    change: { granted: false },
  },
  {
    table: "member_tiers",
    key: byUser,
    newRow: ({ b }) => ({ user_id: b, tier_id: cat.tierId }),
    change: { held_until: "2040-01-01T00:00:00Z" },
  },
  {
    table: "tier_history",
    key: byId,
    newRow: ({ b }) => ({ user_id: b, to_tier: "Gold", reason: "qualified", qualifying_points: 1 }),
    change: { to_tier: "Gold" },
  },
  {
    table: "point_lots",
    key: byId,
    newRow: ({ b }) => ({
      user_id: b,
      ledger_id: "00000000-0000-4000-8000-000000000002",
      ledger_created_at: "2027-01-01T00:00:00Z",
      points: 500,
      remaining: 500,
      earned_on: "2027-01-01",
      lapses_on: "2040-01-31",
    }),
    change: { lapses_on: "2040-01-31" },
  },
];

/**
 * Tables that anyone may read and no caller here may write. Each needs at least one seeded row,
 * since the read case expects a non-empty list and the write case builds its attempts from the
 * first row.
 */
const CATALOGUE = [
  "stations",
  "rewards",
  "reward_stations",
  "promotions",
  "bonus_campaigns",
  "status_tiers",
  "faqs",
  "coffee_menu",
  "legal_documents",
];

/**
 * Turns a key into one equals filter per column, so `{ order_id: o, id: "itm-m2" }` becomes two
 * filters, which are joined by and.
 */
const eqFilters = (key: Record<string, unknown>) =>
  Object.entries(key).map(([column, value]) => ({ op: "eq", column, value }));

// A refused statement answers 403; one that row-level security hides simply finds nothing.
function expectRefusedOrEmpty(reply: { status: number; body: any }) {
  // Any other status fails, a 400 or 500 included: a request turned down for being malformed says
  // nothing about access.
  if (reply.status === 200) expect(reply.body.data).toEqual([]);
  else expect(reply.status).toBe(403);
}

/**
 * The first item fills `%s` in the test names. The second is a function because A's token does not
 * exist yet when the cases are built; the anonymous caller sends no token at all.
 */
const callers = [
  ["anonymous", () => undefined],
  ["member A", () => a.accessToken],
] as const;

it("covers every public table", async () => {
  // `information_schema.tables` shows a role just the tables and views it owns or has some right
  // on, so the answer depends on running this as the service role.
  const tables = await asService(server, async (tx) => {
    const { rows } = await tx.query(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
    );
    return rows.map((r) => r.table_name);
  });
  // A new table fails this test until it is put in one of the two lists, which is what gives it
  // access tests. A dropped table that is still listed fails too, and so does one listed twice,
  // because the arrays must match position by position.
  expect([...MEMBER_TABLES.map((t) => t.table), ...CATALOGUE].sort()).toEqual(tables);
});

describe.each(MEMBER_TABLES)("$table", (t) => {
  // A function, because `bRows` is still undefined when this `describe` body runs.
  const bKey = () => t.key(bRows[t.table]);

  it.each(callers)("%s cannot read member B's rows", async (_who, token) => {
    // First a direct question for B's row by its key, then below a read with no filter, which
    // would show a leak that does not depend on knowing the key.
    expectRefusedOrEmpty(
      await tableAccess(server, { table: t.table, op: "select", filters: eqFilters(bKey()) }, token()),
    );
    const all = await tableAccess(server, { table: t.table, op: "select" }, token());
    if (all.status === 200) {
      const keyOf = (row: any) => JSON.stringify(t.key(row));
      // A may see rows of its own, so the list need not be empty; it just must not hold B's. Keys
      // are compared as JSON text because `toContain` uses strict equality and would never match
      // two separate objects.
      expect(all.body.data.map(keyOf)).not.toContain(keyOf(bRows[t.table]));
    } else expect(all.status).toBe(403);
  });

  it.each(callers)("%s cannot insert a row for member B", async (_who, token) => {
    // Counted as the service role over the whole table, so a row that slipped in is noticed even
    // when the caller could not see it.
    const before = await countRows(server, t.table);
    const reply = await tableAccess(
      server,
      { table: t.table, op: "insert", values: t.newRow({ b: b.userId, a: a.userId }) },
      token(),
    );
    // 409 is allowed because B may already hold the unique key, as with the `profiles` row that
    // reuses B's id. 400 is not: it would mean the row broke a type or a constraint, so each
    // `newRow` has to be valid apart from whose it is.
    expect([403, 409]).toContain(reply.status);
    expect(await countRows(server, t.table)).toBe(before);
  });

  it.each(callers)("%s cannot change member B's row", async (_who, token) => {
    const reply = await tableAccess(
      server,
      { table: t.table, op: "update", values: t.change, filters: eqFilters(bKey()) },
      token(),
    );
    expectRefusedOrEmpty(reply);
    // An empty reply tells what the caller was shown, not what was stored, so the row is read back
    // and compared in full.
    expect(await readRow(server, t.table, bKey())).toEqual(bRows[t.table]);
  });

  it.each(callers)("%s cannot delete member B's row", async (_who, token) => {
    const reply = await tableAccess(
      server,
      { table: t.table, op: "delete", filters: eqFilters(bKey()) },
      token(),
    );
    expectRefusedOrEmpty(reply);
    // The row must also survive for the other cases, which all share the same `bRows`.
    expect(await readRow(server, t.table, bKey())).toEqual(bRows[t.table]);
  });
});

describe.each(CATALOGUE)("catalogue table %s", (table) => {
  it.each(callers)("is readable by %s", async (_who, token) => {
    const reply = await tableAccess(server, { table, op: "select" }, token());
    expect(reply.status).toBe(200);
    // Without this, a policy that hid all the rows would still pass, as it answers 200 with an
    // empty list.
    expect(reply.body.data.length).toBeGreaterThan(0);
  });

  it.each(callers)("is not writable by %s", async (_who, token) => {
    const before = await asService(
      server,
      async (tx) => (await tx.query(`SELECT * FROM public."${table}"`)).rows,
    );
    // The first stored row is the model for all three attempts; on an empty table `row` would be
    // undefined and the next line would throw.
    const [row] = before;
    const firstColumn = Object.keys(row)[0];
    const filters = [{ op: "eq", column: firstColumn, value: row[firstColumn] }];
    // The insert copies a real row without its first column, as an undefined value drops out of
    // JSON. The update writes the second column back with the value it already has, so the status,
    // not the data, shows whether it was allowed.
    const attempts = [
      { table, op: "insert", values: { ...row, [firstColumn]: undefined } },
      { table, op: "update", values: { [Object.keys(row)[1]]: row[Object.keys(row)[1]] }, filters },
      { table, op: "delete", filters },
    ];
    // Stricter than for member rows: these rows are visible to the caller, so an empty 200 is no
    // excuse. The 403 also has to come before any complaint about the missing column, which would
    // answer 400.
    for (const body of attempts) expect((await tableAccess(server, body, token())).status).toBe(403);
    const after = await asService(
      server,
      async (tx) => (await tx.query(`SELECT * FROM public."${table}"`)).rows,
    );
    expect(after).toEqual(before);
  });
});

describe("a member's own rows", () => {
  // Rows that name the caller as owner, so ownership cannot be the reason for refusing them. They
  // are functions because `cat`, `b` and the new member exist only at run time; `order_items`
  // alone uses the order id.
  const OWN_INSERTS: Array<[string, (me: string, orderId: string) => Record<string, unknown>]> = [
    ["points_ledger", (me) => ({ user_id: me, type: "earned", points: 1000 })],
    [
      "point_transfers",
      (me) => ({ sender_id: me, receiver_id: b.userId, points: 1, reference_code: "TXN-1" }),
    ],
    ["orders", (me) => ({ customer_id: me })],
    [
      "order_items",
      (_me, orderId) => ({
        order_id: orderId,
        id: "itm-x",
        item_type: "menu_item",
        name: "X",
        quantity: 1,
        unit_price: 0,
        line_total: 0,
      }),
    ],
    ["purchase_transactions", (me) => ({ user_id: me, type: "Fuel Purchase", station_name: "X", amount: 1 })],
    [
      "redeemed_rewards",
      (me) => ({
        user_id: me,
        reward_id: cat.rewardId,
        voucher_code: "MINE",
        points_cost: 0,
        expires_at: "2030-01-01T00:00:00Z",
      }),
    ],
  ];

  it.each(OWN_INSERTS)("are never inserted into %s directly", async (table, row) => {
    const me = await server.newMember();
    // Made as the service role because members cannot insert orders themselves. It must come
    // before the count below, or the `orders` case would see one row more and fail.
    const order = await asService(
      server,
      async (tx) =>
        (await tx.query("INSERT INTO public.orders (customer_id) VALUES ($1) RETURNING id", [me.userId]))
          .rows[0],
    );
    const before = await countRows(server, table);
    const reply = await tableAccess(
      server,
      { table, op: "insert", values: row(me.userId, order.id) },
      me.accessToken,
    );
    expect(reply.status).toBe(403);
    expect(await countRows(server, table)).toBe(before);
    // With `maybe`, no row answers as null. A new member has no summary row, so null shows that
    // the refused 1000 points did not turn into a balance by another route.
    const balance = await tableAccess(
      server,
      { table: "user_points_summary", op: "select", cardinality: "maybe" },
      me.accessToken,
    );
    expect(balance.body.data).toBeNull();
  });

  // Requests go through `transfer-request`, which checks the amount and the limits: a direct insert let
  // one member bury another's list under a thousand rows in a moment.
  it.each([
    ["a request of the member's own", (me: TestMember) => ({ requestor_id: me.userId, points: 100 })],
    ["a request of 25 points", (me: TestMember) => ({ requestor_id: me.userId, points: 25 })],
    ["an answered one", (me: TestMember) => ({ requestor_id: me.userId, points: 100, status: "approved" })],
  ])("refuse %s written through the table, and leave none", async (_case, make) => {
    const me = await server.newMember();
    // `make(me)` is spread last, so a case can add `status` or replace a default.
    const values = { target_id: b.userId, message: "lunch", ...make(me) };
    const sent = await tableAccess(server, { table: "point_requests", op: "insert", values }, me.accessToken);
    // All three cases get the same reply, so neither the amount nor the status plays a part. The
    // text is PostgreSQL's refusal for the table as a whole, with its first letter raised by
    // `asHttpError`.
    expect(sent).toEqual({ status: 403, body: { error: "Permission denied for table point_requests" } });
    expect(await countRows(server, "point_requests", "requestor_id = $1", [me.userId])).toBe(0);
  });

  it("keep the member number the backend gave", async () => {
    // Created without a profile so that the test can insert the profile itself, with a member
    // number of its own choosing.
    const me = await server.newMember({ profile: false });
    const made = await tableAccess(
      server,
      {
        table: "profiles",
        op: "insert",
        values: {
          id: me.userId,
          first_name: "Ana",
          last_name: "Cruz",
          referral_code: "ANA1",
          member_id: "ZZ-0001",
        },
        cardinality: "single",
      },
      me.accessToken,
    );
    expect(made.status).toBe(200);
    expect(made.body.data.member_id).toMatch(/^[A-Z]{2}-\d{4,}$/);
    // `ZZ-0001` fits the pattern above as well, so the pattern alone would not show that the
    // number sent was replaced.
    expect(made.body.data.member_id).not.toBe("ZZ-0001");
    const changed = await tableAccess(
      server,
      {
        table: "profiles",
        op: "update",
        values: { member_id: "ZZ-0002" },
        filters: [{ op: "eq", column: "id", value: me.userId }],
      },
      me.accessToken,
    );
    // An insert ignores the number sent and still succeeds, while an update that names the column
    // is refused outright.
    expect(changed.status).toBe(403);
    expect((await readRow(server, "profiles", { id: me.userId })).member_id).toBe(made.body.data.member_id);
  });

  it("let a member mark a notification read, and change nothing else of it", async () => {
    const me = await server.newMember();
    const note = await asService(
      server,
      async (tx) =>
        (
          await tx.query(
            "INSERT INTO public.notifications (user_id, title, message) VALUES ($1, 'Hi', 'There') RETURNING *",
            [me.userId],
          )
        ).rows[0],
    );
    const filters = [{ op: "eq", column: "id", value: note.id }];
    const read = await tableAccess(
      server,
      { table: "notifications", op: "update", values: { is_read: true }, filters, columns: ["is_read"] },
      me.accessToken,
    );
    expect(read).toEqual({ status: 200, body: { data: [{ is_read: true }] } });
    // Same caller, row and filter as the accepted update; just the column differs, so the 403 can
    // only be about `title`.
    const retitled = await tableAccess(
      server,
      { table: "notifications", op: "update", values: { title: "Changed" }, filters },
      me.accessToken,
    );
    expect(retitled.status).toBe(403);
    expect((await readRow(server, "notifications", { id: note.id })).title).toBe("Hi");
  });

  it("embed only the caller's campaign progress", async () => {
    const me = await server.newMember();
    const mine = await asService(
      server,
      async (tx) =>
        (
          await tx.query(
            "INSERT INTO public.user_campaign_progress (campaign_id, user_id, progress) VALUES ($1, $2, 4) RETURNING id",
            [cat.campaignId, me.userId],
          )
        ).rows[0],
    );
    // Campaigns are open to all callers but progress is not, so the embedded list has to be cut
    // down to the caller's own row. B's seeded progress must not appear in it.
    const reply = await tableAccess(
      server,
      {
        table: "bonus_campaigns",
        op: "select",
        columns: ["id", { embed: "user_campaign_progress", columns: ["id", "progress"] }],
      },
      me.accessToken,
    );
    expect(reply.status).toBe(200);
    expect(reply.body.data).toEqual([
      { id: cat.campaignId, user_campaign_progress: [{ id: mine.id, progress: 4 }] },
    ]);
  });
});
