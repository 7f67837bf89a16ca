// Helpers of the table-access tests: rows written as the server functions' role (the tables' owner
// is bound by forced row-level security too), and one call of POST /api/db.
import type { Tx } from "../db/connect.js";
import type { ApiReply, TestServer } from "./testServer.js";

/**
 * Each helper here that touches a table directly goes through this one: it opens a transaction,
 * switches role, then hands the same tx to fn. What fn resolves to is passed back, and an error
 * thrown in it rejects the returned promise.
 */
export function asService<T>(server: TestServer, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return server.ctx.db.tx(async (tx) => {
    // The third argument makes the role local to this transaction, so it ends at commit or
    // rollback and does not stay on the connection. It has to run before fn, whose statements
    // would otherwise run under the connection's own role.
    await tx.query("SELECT set_config('role', 'service', true)");
    return fn(tx);
  });
}

/** Inserts one row as the service role and answers it with every column. */
export function insertRow(server: TestServer, table: string, row: Record<string, unknown>): Promise<any> {
  // Object.keys and Object.values list a row in the same order, which keeps each placeholder
  // paired with its column: { name: "Silver", threshold: 1500 } becomes ("name", "threshold")
  // VALUES ($1, $2). The row needs at least one key, since PostgreSQL does not accept an empty
  // column list.
  const names = Object.keys(row);
  // Test-only: table and column names here are the test's own constants.
  const sql = `INSERT INTO public."${table}" (${names.map((n) => `"${n}"`).join(", ")})
               VALUES (${names.map((_, i) => `$${i + 1}`).join(", ")}) RETURNING *`;
  // RETURNING * brings back what the database filled in, such as the ids the seeding functions
  // below read without having supplied them.
  return asService(server, async (tx) => (await tx.query(sql, Object.values(row))).rows[0]);
}

/**
 * The where text is spliced into the SQL as it stands, so values belong in params, numbered from
 * $1; left out, every row of the table counts.
 */
export function countRows(
  server: TestServer,
  table: string,
  where = "true",
  params: unknown[] = [],
): Promise<number> {
  return asService(server, async (tx) => {
    // count(*) is a bigint, which node-postgres hands over as a string; the ::int cast makes it a
    // number.
    const { rows } = await tx.query(
      `SELECT count(*)::int AS n FROM public."${table}" WHERE ${where}`,
      params,
    );
    // An aggregate without GROUP BY yields one row even on an empty table, so rows[0] is there and
    // n is 0.
    return rows[0].n;
  });
}

/**
 * Unlike the other helpers, this goes through the HTTP API with the caller's token instead of
 * asService, and it answers the reply without checking its status.
 */
export function tableAccess(server: TestServer, body: unknown, token?: string): Promise<ApiReply> {
  return server.api("POST", "/api/db", body, token);
}

/**
 * The ids seedMemberRows needs for its references, so the catalogue is seeded before any member's
 * rows.
 */
export interface Catalogue {
  stationId: string;
  rewardId: string;
  campaignId: string;
  tierId: string;
}

/** One row in each catalogue table. */
export async function seedCatalogueRows(server: TestServer): Promise<Catalogue> {
  const station = await insertRow(server, "stations", {
    name: "Matrix Station",
    address: "1 Ayala Ave",
    city: "Makati",
    phone: "+6328000000",
    services: ["Fuel"],
  });
  const reward = await insertRow(server, "rewards", {
    name: "Free Coffee",
    category: "Store",
    points_cost: 100,
  });
  await insertRow(server, "reward_stations", { reward_id: reward.id, station_id: station.id });
  await insertRow(server, "promotions", { title: "Double Points", description: "Weekends" });
  const campaign = await insertRow(server, "bonus_campaigns", {
    name: "Fuel Up",
    description: "Fill up five times",
    bonus_type: "actions",
    target_actions: 5,
    start_date: "2026-01-01T00:00:00Z",
    end_date: "2027-12-31T00:00:00Z",
  });
  await insertRow(server, "faqs", { question: "How do I earn points?", category: "Points" });
  await insertRow(server, "coffee_menu", { id: "m1", name: "Americano", price: 120 });
  await insertRow(server, "legal_documents", { version: "test-1", title: "Terms", sections: "[]" });
  const tier = await insertRow(server, "status_tiers", {
    name: "Silver",
    threshold: 1500,
    earn_multiplier: 1.25,
  });
  return { stationId: station.id, rewardId: reward.id, campaignId: campaign.id, tierId: tier.id };
}

/** Rows a member owns, one per member table, written as the server functions would. */
export async function seedMemberRows(
  server: TestServer,
  userId: string,
  otherId: string,
  cat: Catalogue,
): Promise<Record<string, any>> {
  // Keyed by table name. Later inserts read ids from earlier entries, so orders must precede
  // order_items, and purchase_transactions its point lines.
  const rows: Record<string, any> = {};
  const add = async (table: string, row: Record<string, unknown>) => {
    rows[table] = await insertRow(server, table, row);
  };
  // The profile is read, not inserted: the member must already have one, or this entry is
  // undefined.
  rows.profiles = await asService(
    server,
    async (tx) => (await tx.query("SELECT * FROM public.profiles WHERE id = $1", [userId])).rows[0],
  );
  await add("user_preferences", { user_id: userId });
  await add("vehicles", {
    user_id: userId,
    make: "Toyota",
    model: "Vios",
    year: 2020,
    color: "White",
    plate_number: "ABC 1234",
    fuel_type: "Gasoline",
  });
  await add("user_preferred_station", { user_id: userId, station_id: cat.stationId });
  await add("orders", { customer_id: userId });
  // the order's first history row is the database's own
  rows.order_events = await asService(
    server,
    async (tx) =>
      (await tx.query("SELECT * FROM public.order_events WHERE order_id = $1", [rows.orders.id])).rows[0],
  );
  await add("order_items", {
    order_id: rows.orders.id,
    id: "itm-m1",
    item_type: "menu_item",
    name: "Americano",
    quantity: 1,
    unit_price: 120,
    line_total: 120,
  });
  await add("purchase_transactions", {
    user_id: userId,
    type: "Fuel Purchase",
    station_name: "Matrix",
    amount: 500,
  });
  await add("purchase_point_lines", {
    purchase_id: rows.purchase_transactions.id,
    position: 0,
    user_id: userId,
    kind: "base",
    label: "Base points",
    points: 50,
  });
  await add("points_ledger", { user_id: userId, type: "earned", points: 50, description: "Fuel" });
  // Read after the ledger insert above, so the copy is the summary as it stood at that point.
  rows.user_points_summary = await asService(
    server,
    async (tx) =>
      (await tx.query("SELECT * FROM public.user_points_summary WHERE user_id = $1", [userId])).rows[0],
  );
  await add("point_transfers", {
    sender_id: userId,
    receiver_id: otherId,
    points: 5,
    reference_code: "TXN-TEST",
  });
  await add("point_requests", { requestor_id: userId, target_id: otherId, points: 10, message: "please" });
  await add("redeemed_rewards", {
    user_id: userId,
    reward_id: cat.rewardId,
    voucher_code: `V-${userId.slice(0, 8)}`,
    points_cost: 100,
    expires_at: "2030-01-01T00:00:00Z",
  });
  // Progress 2 against the seeded target of 5 leaves the campaign unfinished.
  await add("user_campaign_progress", { campaign_id: cat.campaignId, user_id: userId, progress: 2 });
  await add("notifications", { user_id: userId, title: "Welcome", message: "Hello" });
  await add("referrals", { referrer_id: userId, referred_name: "Juan" });
  await add("referral_challenges", { user_id: userId, name: "Refer 3", target: 3, reward: "100 pts" });
  await add("member_consents", { user_id: userId, kind: "marketing", granted: true });
  await add("member_tiers", { user_id: userId, tier_id: cat.tierId, held_until: "2030-01-01T00:00:00Z" });
  // Tiers are recorded by name here, and 1500 is exactly the threshold seedCatalogueRows gives
  // Silver.
  await add("tier_history", {
    user_id: userId,
    from_tier: "Member",
    to_tier: "Silver",
    reason: "qualified",
    qualifying_points: 1500,
  });
  // ledger_id is a fixed id, not that of the points_ledger row above; remaining equals points, so
  // nothing of the lot is spent.
  await add("point_lots", {
    user_id: userId,
    ledger_id: "00000000-0000-4000-8000-000000000001",
    ledger_created_at: "2027-01-01T00:00:00Z",
    points: 100,
    remaining: 100,
    earned_on: "2027-01-01",
    lapses_on: "2028-01-31",
  });
  return rows;
}

/** A row as the service role sees it now, or undefined when gone. */
export function readRow(server: TestServer, table: string, where: Record<string, unknown>): Promise<any> {
  // At least one column is needed, and a null value matches nothing, because "col" = NULL is not
  // true in SQL. When several rows match, which one comes back is not defined, so pass a key.
  const names = Object.keys(where);
  const cond = names.map((n, i) => `"${n}" = $${i + 1}`).join(" AND ");
  return asService(
    server,
    async (tx) =>
      (await tx.query(`SELECT * FROM public."${table}" WHERE ${cond}`, Object.values(where))).rows[0],
  );
}
