// The operator's catalogue file, loaded the way `npm run catalogue:load` does.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDatabase } from "../test/testServer.js";
import { catalogueCounts, DataFileError, loadCatalogue, readCatalogueFile } from "./catalogue.js";
import type { Db } from "./connect.js";

/**
 * Exercises the catalogue loader against one temporary database that every test here shares. Each
 * test writes its content to a JSON file, has readCatalogueFile parse it, and hands the result to
 * loadCatalogue inside a service-role transaction. Rows committed by one test stay for the next,
 * so the first test's count of exactly one station holds only while it runs first on an empty
 * table. The refusal tests that reach the database compare counts before and after instead.
 */
let db: Db;
let drop: () => Promise<void>;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-catalogue-"));

beforeAll(async () => {
  ({ db, drop } = await freshDatabase());
});
afterAll(async () => {
  // If freshDatabase fails, neither variable is ever assigned; the optional calls let the clean-up
  // still reach the folder removal instead of hiding the first error behind a second.
  await db?.close();
  await drop?.();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A string goes to disk as it stands, which is how a case can supply broken JSON; anything else is
 * serialized. The random name keeps a second file in the same test from overwriting the first.
 */
function file(content: unknown): string {
  const f = path.join(dir, `${Math.random().toString(36).slice(2)}.json`);
  fs.writeFileSync(f, typeof content === "string" ? content : JSON.stringify(content));
  return f;
}

const asService = <T>(fn: (tx: any) => Promise<T>) =>
  db.tx(async (tx) => {
    // The third argument, true, limits the role to this transaction, so the connection does not
    // carry it into later queries.
    await tx.query("SELECT set_config('role', 'service', true)");
    return fn(tx);
  });

const station = {
  name: "Orvane Test Station",
  address: "1 Test St",
  city: "Pasig",
  phone: "+63 2 8000 0000",
  services: ["Fuel"],
};
const reward = {
  name: "Test Coupon",
  category: "Store",
  points_cost: 100,
  image_url: "/images/rewards/store.svg",
};

describe("the catalogue file", () => {
  it("adds rows with their links, and loading the edited file again updates them", async () => {
    const first = file({
      stations: [station],
      rewards: [reward],
      reward_stations: [{ reward_id: "@rewards/Test Coupon", station_id: "@stations/Orvane Test Station" }],
      promotions: [{ title: "Test Promo", description: "Test", start_date: "now-1d", valid_until: "now+7d" }],
    });
    expect(await asService((tx) => loadCatalogue(tx, readCatalogueFile(first)))).toMatchObject({
      stations: { added: 1, updated: 0 },
      reward_stations: { added: 1 },
    });
    const again = file({ rewards: [{ ...reward, points_cost: 120 }], reward_stations: [] });
    // toEqual is exact here: a table given as an empty list gets no entry in the result, and the
    // reward with the same name counts as an update, not an addition.
    expect(await asService((tx) => loadCatalogue(tx, readCatalogueFile(again)))).toEqual({
      rewards: { added: 0, updated: 1 },
    });
    // The left join would report 0 links, not a missing row, had the reload dropped them. Grouping
    // by id would show a duplicated reward as a second row.
    const rows = await asService(
      async (tx) =>
        (
          await tx.query(
            `SELECT r.points_cost, count(rs.*)::int AS links FROM public.rewards r
             LEFT JOIN public.reward_stations rs ON rs.reward_id = r.id WHERE r.name = $1 GROUP BY r.id`,
            [reward.name],
          )
        ).rows,
    );
    expect(rows).toEqual([{ points_cost: 120, links: 1 }]);
    expect((await catalogueCounts(db)).stations).toBe(1);
  });

  it.each([
    ["a file that is no JSON", "{ stations: ", /bad-json|JSON|Unexpected|Expected/],
    ["an unknown table", { users: [] }, /unknown table "users"/],
    ["a column with a quote in its name", { faqs: [{ 'question"': "x" }] }, /bad column name/],
    ["a list that is not a list", { stations: {} }, /must be a list of rows/],
    [
      "a station priced per gallon",
      { stations: [{ name: "Orvane Old File", fuel_price_per_gallon: 236.5 }] },
      /stations\[0\] \(Orvane Old File\): fuel is priced per litre: give fuel_price_per_litre/,
    ],
  ])("refuses %s before touching the database", (_case, content, message) => {
    // One toThrow checks either the class or the text, so the file is written and read twice. No
    // transaction is opened in this test.
    expect(() => readCatalogueFile(file(content))).toThrow(DataFileError);
    expect(() => readCatalogueFile(file(content))).toThrow(message);
  });

  it("carries the purchase kinds a campaign counts, and refuses a kind the counter never records", async () => {
    const campaign = {
      name: "Test Fuel Run",
      description: "Fuel only",
      bonus_type: "fixed",
      bonus_points: 100,
      target_actions: 2,
      purchase_kinds: ["Fuel Purchase"],
      start_date: "now-1d",
      end_date: "now+7d",
    };
    await asService((tx) => loadCatalogue(tx, readCatalogueFile(file({ bonus_campaigns: [campaign] }))));
    const [row] = await asService(
      async (tx) =>
        (await tx.query("SELECT purchase_kinds FROM public.bonus_campaigns WHERE name = $1", [campaign.name]))
          .rows,
    );
    expect(row).toEqual({ purchase_kinds: ["Fuel Purchase"] });
    const bad = file({ bonus_campaigns: [{ ...campaign, purchase_kinds: ["Coffee"] }] });
    await expect(asService((tx) => loadCatalogue(tx, readCatalogueFile(bad)))).rejects.toThrow(
      /^bonus_campaigns\[0\] \(Test Fuel Run\): purchase kinds: "Coffee" is none of Fuel Purchase/,
    );
  });

  it.each([
    [
      "a station without its phone",
      { stations: [{ name: "Orvane No Phone", address: "x", city: "y" }] },
      /^stations\[1\] \(Orvane No Phone\): phone is required$/,
    ],
    [
      "a negative litre price",
      { stations: [{ ...station, fuel_price_per_litre: -1 }] },
      /fuel price per litre \(₱\) must be between 0 and 10000/,
    ],
    [
      "a reward of an unknown category",
      { rewards: [{ ...reward, category: "Snacks" }] },
      /^rewards\[0\] \(Test Coupon\): category must be one of Fuel, Store/,
    ],
    [
      "a fractional points cost",
      { rewards: [{ ...reward, points_cost: 12.5 }] },
      /points cost must be a whole number/,
    ],
    [
      "a column the catalogue does not hold",
      { faqs: [{ question: "Q?", category: "general", secret: 1 }] },
      /unknown column "secret"/,
    ],
    [
      "a campaign that pays nothing",
      { bonus_campaigns: [{ name: "Nothing", description: "x", bonus_type: "fixed", start_date: "now" }] },
      /a campaign pays bonus points or a multiplier/,
    ],
  ])(
    "refuses %s through the catalogue's checks, and writes nothing of the file",
    async (_case, content, message) => {
      const before = await catalogueCounts(db);
      // the good station ahead of the bad row (stations load first) goes back with it
      const rows = content as Record<string, unknown[]>;
      const good = { ...station, name: "Orvane Not Kept" };
      // The good station takes index 0, so a case's own first station is reported as stations[1],
      // while rewards keep their numbering from 0.
      const bad = file({ ...rows, stations: [good, ...(rows.stations ?? [])] });
      await expect(asService((tx) => loadCatalogue(tx, readCatalogueFile(bad)))).rejects.toThrow(message);
      // The good station's name is new, so had it survived, the stations count would be one
      // higher.
      expect(await catalogueCounts(db)).toEqual(before);
    },
  );

  it("refuses a reference to a row that is nowhere, and leaves the catalogue as it was", async () => {
    const before = await catalogueCounts(db);
    // The station reference can be resolved within this file, which leaves the reward as the only
    // unknown one.
    const bad = file({
      stations: [{ ...station, name: "Orvane Never Kept" }],
      reward_stations: [{ reward_id: "@rewards/No Such Reward", station_id: "@stations/Orvane Never Kept" }],
    });
    await expect(asService((tx) => loadCatalogue(tx, readCatalogueFile(bad)))).rejects.toThrow(
      "reward_stations[0]: unknown reference @rewards/No Such Reward",
    );
    expect(await catalogueCounts(db)).toEqual(before);
  });
});
