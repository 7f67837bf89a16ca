// The rewards and stations queries against the real server's catalogue.
import { describe, expect, it } from "vitest";
import { unwrap } from "../backend/unwrap";
import { fetchStations } from "../stations/stations";
import { makeClient } from "../test/render";
import { fetchRewards } from "./rewards";

const client = makeClient();
/**
 * The `!` silences the compiler only: a name missing from the catalogue gives undefined, and the
 * test then fails on reading its `id`.
 */
const stationNamed = async (name: string) => (await fetchStations(client, {})).find((s) => s.name === name)!;

describe("the rewards query", () => {
  it("lists every active reward newest first, never an inactive one", async () => {
    const all = await fetchRewards(client, {});
    // Guards the checks below, since `every` is true for an empty list.
    expect(all.length).toBeGreaterThan(10);
    expect(all.every((r) => r.is_active)).toBe(true);
    expect(all.map((r) => r.name)).not.toContain("Holiday Fuel Bonus");
    const times = all.map((r) => Date.parse(r.created_at));
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Repeats the check with a category, which adds a condition to the query and must not lose the
    // active one.
    expect(await fetchRewards(client, { category: "Fuel" })).not.toContainEqual(
      expect.objectContaining({ is_active: false }),
    );
  });

  it("keeps exactly the chosen category", async () => {
    const wash = await fetchRewards(client, { category: "Car Wash" });
    expect(wash.length).toBeGreaterThan(0);
    // The set folds repeats, so one wrong category anywhere adds a second element and fails.
    expect(new Set(wash.map((r) => r.category))).toEqual(new Set(["Car Wash"]));
  });

  it("keeps the rewards a station offers, and none for a station that offers none", async () => {
    const davao = await stationNamed("Orvane J.P. Laurel");
    const offered = await fetchRewards(client, { stationId: davao.id });
    // Reads the links directly, as an independent answer to compare with. The ids match only while
    // every reward linked to this station is active, since `fetchRewards` drops inactive ones.
    const links = unwrap(
      await client.from("reward_stations").select("reward_id").eq("station_id", davao.id),
    ) as {
      reward_id: string;
    }[];
    // Both sides are sorted because the rewards come newest first and the links in no stated
    // order.
    expect(offered.map((r) => r.id).sort()).toEqual(links.map((l) => l.reward_id).sort());
    const baguio = await stationNamed("Orvane Session Road");
    // Covers the early return of `fetchRewards`: no links must mean no rewards, not an unfiltered
    // catalogue.
    expect(await fetchRewards(client, { stationId: baguio.id })).toEqual([]);
  });

  it("matches a part of the name in any case", async () => {
    // Lower case and cut off inside a word, so neither an exact nor a case-sensitive match would
    // pass.
    const found = await fetchRewards(client, { search: "fuel disc" });
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((r) => /fuel disc/i.test(r.name))).toBe(true);
  });
});

describe("the stations query", () => {
  it.each([
    ["nearest", "nearest"],
    ["no order", undefined],
  ])("orders %s by name", async (_case, sortBy) => {
    const names = (await fetchStations(client, { sortBy })).map((s) => s.name);
    // The default sort compares UTF-16 code units, so the names must come back in that same order.
    expect(names).toEqual([...names].sort());
  });

  it("orders by price ascending, unpriced stations last, and carries the seeded positions", async () => {
    const byPrice = await fetchStations(client, { sortBy: "price" });
    // A missing price becomes 0, which stands for "unpriced" in the lines below.
    const prices = byPrice.map((s) => Number(s.fuel_price_per_litre ?? 0));
    const priced = prices.filter((p) => p > 0);
    // Expects the priced stations ascending and then the zeros: 60, 0, 58 would have to arrive as
    // 58, 60, 0. Sorting `priced` in place leaves `prices` untouched, as `filter` made a new
    // array.
    expect(prices).toEqual([...priced.sort((a, b) => a - b), ...prices.filter((p) => p === 0)]);
    // `typeof` rejects null as well as coordinates that arrive as text.
    expect(byPrice.every((s) => typeof s.latitude === "number" && typeof s.longitude === "number")).toBe(
      true,
    );
  });
});
