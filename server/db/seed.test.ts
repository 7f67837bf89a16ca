// The demo data: every screen finds something real in it, and seeding twice changes nothing.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDatabase } from "../test/testServer.js";
import type { Db } from "./connect.js";
import { seed } from "./seed.js";

/**
 * Used to seed, to find the demo member again and to seed a second time; all three must agree.
 */
const DEMO_PHONE = "+639170000001";
let db: Db;
let drop: () => Promise<void>;

// Seeding runs once for all tests. They only read, apart from the last, which seeds again and
// expects no change, so their order does not matter.
beforeAll(async () => {
  ({ db, drop } = await freshDatabase());
  await seed(db, { demoPhone: DEMO_PHONE });
});

afterAll(async () => {
  await db?.close();
  await drop?.();
});

// Read as the server functions' role, as everything in public is.
async function one(sql: string, params: unknown[] = []) {
  // The role is set inside the transaction and ends with it, so the query has to run on the same
  // tx. Only the first row is returned, undefined if there is none; callers pass queries that
  // yield a single row.
  return db.tx(async (tx) => {
    await tx.query("SELECT set_config('role', 'service', true)");
    return (await tx.query(sql, params)).rows[0];
  });
}

describe("seed", () => {
  // Each query folds a table into one boolean named ok. On an empty table bool_or and bool_and
  // give null, not true, so a missing table of data fails instead of passing unnoticed. The "= 5"
  // cases count distinct values within a fixed list of five, so each must occur, while values
  // outside the list are ignored. Campaign dates are compared with now(), so the seed's dates have
  // to move with the day it is run.
  it.each([
    ["six stations or more", "SELECT count(*) >= 6 AS ok FROM public.stations"],
    ["a station without a price", "SELECT bool_or(fuel_price_per_litre IS NULL) AS ok FROM public.stations"],
    ["a station without a city", "SELECT bool_or(city IS NULL) AS ok FROM public.stations"],
    ["a featured station", "SELECT bool_or(is_featured) AS ok FROM public.stations"],
    ["services lists", "SELECT bool_and(cardinality(services) > 0) AS ok FROM public.stations"],
    [
      "rewards in every category",
      "SELECT count(DISTINCT category) = 5 AS ok FROM public.rewards WHERE category IN ('Fuel', 'Store', 'Car Wash', 'Voucher', 'Service')",
    ],
    [
      "every voucher kind",
      "SELECT count(DISTINCT sub_type) = 5 AS ok FROM public.rewards WHERE category = 'Voucher' AND sub_type IN ('Gift Card', 'Coupon', 'Special', 'Partner', 'Service')",
    ],
    [
      "every car-wash tier",
      "SELECT count(DISTINCT tier) = 5 AS ok FROM public.rewards WHERE category = 'Car Wash' AND tier IN ('Basic', 'Premium', 'Deluxe', 'Ultimate', 'Add-on')",
    ],
    [
      "featured value packages",
      "SELECT count(*) >= 2 AND bool_or(is_featured) AS ok FROM public.rewards WHERE category = 'Car Wash' AND tier IS NULL",
    ],
    ["an inactive reward", "SELECT bool_or(NOT is_active) AS ok FROM public.rewards"],
    [
      "a free voucher",
      "SELECT bool_or(points_cost = 0) AS ok FROM public.rewards WHERE category = 'Voucher'",
    ],
    ["rewards offered at stations", "SELECT count(*) > 0 AS ok FROM public.reward_stations"],
    [
      "featured, inactive and open-ended promotions",
      "SELECT bool_or(is_featured AND is_active) AND bool_or(NOT is_active) AND bool_or(valid_until IS NULL) AS ok FROM public.promotions",
    ],
    [
      "active, upcoming, completed and birthday campaigns",
      `SELECT bool_or(start_date <= now() AND end_date > now()) AND bool_or(start_date > now())
          AND bool_or(end_date < now()) AND bool_or(bonus_type = 'birthday') AS ok FROM public.bonus_campaigns`,
    ],
    [
      "an active multiplier campaign and an active target campaign that pay, whatever the day",
      `SELECT bool_or(multiplier > 1 AND bonus_type <> 'birthday') AND bool_or(target_actions > 1 AND bonus_points > 0) AS ok
         FROM public.bonus_campaigns WHERE start_date <= now() AND end_date > now() + interval '1 day'`,
    ],
    [
      "a free reward limited to one per member",
      "SELECT bool_or(points_cost = 0 AND per_member_limit = 1) AS ok FROM public.rewards",
    ],
    ["an inactive question", "SELECT bool_or(NOT is_active) AND bool_or(is_active) AS ok FROM public.faqs"],
  ])("holds %s", async (_case, sql) => {
    expect(await one(sql)).toEqual({ ok: true });
  });

  it("shows every reward with a picture the app itself serves", async () => {
    const { urls } = await one("SELECT array_agg(DISTINCT image_url) AS urls FROM public.rewards");
    // More than one address, so the rewards do not all share a single placeholder picture.
    expect(urls.length).toBeGreaterThan(1);
    for (const url of urls) {
      expect(url).toMatch(/^\/images\/rewards\/[a-z-]+\.svg$/);
      // The address starts with a slash, and path.join still appends it: /images/rewards/a.svg is
      // looked up under public/images/rewards. path.resolve would start again from the root of the
      // disk and miss it.
      expect(fs.existsSync(path.join(import.meta.dirname, "../../public", url))).toBe(true);
    }
  });

  it("prices the coffee menu", async () => {
    const { rows } = await db.tx(async (tx) => {
      // Read as anon, not through one(), to show that the menu is open without signing in, and
      // because several rows are wanted.
      await tx.query("SELECT set_config('role', 'anon', true)");
      return tx.query("SELECT id, name, price, emoji FROM public.coffee_menu ORDER BY sort_order");
    });
    // The whole list is compared: an extra item, another order or a price that came back as text
    // would fail.
    expect(rows).toEqual([
      { id: "m1", name: "Brewed Coffee", price: 90, emoji: "☕" },
      { id: "m2", name: "Caramel Latte", price: 150, emoji: "🥤" },
      { id: "m3", name: "Cappuccino", price: 140, emoji: "🍵" },
      { id: "m4", name: "Espresso", price: 80, emoji: "☕" },
    ]);
  });

  it("makes a demo member with a history on every screen", async () => {
    // Gathers everything about the member into one row. The joins are inner, so a missing profile
    // or points summary leaves no row at all and the checks below fail. The arrays are distinct
    // and sorted, which makes them comparable whatever order the rows were stored in.
    const facts = await one(
      `SELECT u.phone_confirmed_at IS NOT NULL AS confirmed,
              p.member_id,
              s.balance,
              (SELECT array_agg(DISTINCT is_read ORDER BY is_read) FROM public.notifications WHERE user_id = u.id) AS read_states,
              (SELECT array_agg(DISTINCT status ORDER BY status) FROM public.redeemed_rewards WHERE user_id = u.id) AS vouchers,
              (SELECT count(*) FROM public.vehicles WHERE user_id = u.id AND is_primary) AS primaries,
              (SELECT count(*) FROM public.purchase_transactions WHERE user_id = u.id) > 0 AS purchases,
              (SELECT count(*) FROM public.referrals WHERE referrer_id = u.id) > 0 AS referrals,
              (SELECT count(*) FROM public.referral_challenges WHERE user_id = u.id) > 0 AS challenges,
              (SELECT count(*) FROM public.user_campaign_progress WHERE user_id = u.id) > 0 AS progress,
              (SELECT count(*) FROM public.point_transfers WHERE u.id IN (sender_id, receiver_id)) > 0 AS transfers,
              EXISTS (SELECT 1 FROM public.user_preferred_station WHERE user_id = u.id) AS preferred
         FROM private.users u
         JOIN public.profiles p ON p.id = u.id
         JOIN public.user_points_summary s ON s.user_id = u.id
        WHERE u.phone = $1`,
      [DEMO_PHONE],
    );
    // Both read states and three voucher states must occur, so each screen has every kind to show.
    // Primary vehicles are counted exactly, while the other histories need only exist.
    expect(facts).toMatchObject({
      confirmed: true,
      member_id: expect.stringMatching(/^[A-Z]{2}-\d{4,}$/),
      read_states: [false, true],
      vouchers: ["expired", "unused", "used"],
      primaries: 1,
      purchases: true,
      referrals: true,
      challenges: true,
      progress: true,
      transfers: true,
      preferred: true,
    });
    // Checked apart because the amount follows from the ledger rows in the data file; only its
    // sign matters here.
    expect(facts.balance).toBeGreaterThan(0);
  });

  it("leaves a seeded database as it is", async () => {
    // Three totals stand for the catalogue, the points history and the accounts. They are read
    // afresh on each call, so the same function serves before and after.
    const count = () =>
      one(`SELECT (SELECT count(*) FROM public.stations) AS stations,
                  (SELECT count(*) FROM public.points_ledger) AS ledger,
                  (SELECT count(*) FROM private.users) AS users`);
    const before = await count();
    // seed looks for a station first and returns without inserting when it finds one. A run that
    // got past that check would try to add three more accounts, the demo member and two partners,
    // besides new ledger rows.
    await seed(db, { demoPhone: DEMO_PHONE });
    expect(await count()).toEqual(before);
  });
});
