/*
 * Pins the per-screen table and the filter, count, icon, colour and cost rules of the category
 * screens, along with the affordability and wording rules they share with other reward screens.
 * Rows come from one factory that fills in defaults, so a case states only the fields it depends
 * on. Everything here is a plain function of its arguments: no backend, rendering or clock is
 * involved, and the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { Reward } from "../backend/records";
import {
  CarWashIcon,
  CoffeeIcon,
  DrinkIcon,
  FoodIcon,
  GiftCardIcon,
  GiftIcon,
  ServiceIcon,
  SpecialIcon,
  StoreIcon,
  TagIcon,
} from "../ui/icons";
import {
  costText,
  countLine,
  FAMILY,
  familyRows,
  storeIcon,
  tierColour,
  valuePackages,
  voucherIcon,
} from "./categoryFamily";
import { acceptText, isAffordable, participatingText, rewardColour } from "./rewardRules";

/**
 * Overrides are spread last and win over the defaults. The default tier is null, so a row meant as
 * a listed car wash service must be given a tier. The id follows the name, and unnamed rows share
 * the id "x", which is harmless here because the functions under test never look at ids.
 */
const r = (over: Partial<Reward>): Reward =>
  ({
    id: over.name ?? "x",
    name: "Reward",
    description: null,
    category: "Fuel",
    sub_type: null,
    tier: null,
    points_cost: 100,
    valid_days: 30,
    image_url: null,
    tag: null,
    color: null,
    is_featured: false,
    is_active: true,
    created_at: "2026-01-01T00:00:00Z",
    ...over,
  }) as Reward;

describe("the family", () => {
  it.each([
    ["fuel", "fuel-rewards", "Fuel Rewards", "Fuel", "#34C759", "Redemption Info", 3],
    ["store", "store-rewards", "Store Rewards", "Store", "#FF9F1C", "Redemption Info", 3],
    ["carwash", "carwash-services", "Car Wash", "Car Wash", "#06B6D4", "Service Info", 4],
    ["voucher", "vouchers-coupons", "Vouchers & Coupons", "Voucher", "#34C759", "Voucher Info", 3],
  ] as const)(
    "%s: %s, %s, reads %s, points in %s, %s with %i notes",
    (kind, id, title, category, colour, notes, lines) => {
      // toMatchObject checks the named fields only; the icons, count word and filters of a member
      // may change without failing this case.
      expect(FAMILY[kind]).toMatchObject({ id, title, category, pointsColour: colour, notesHeading: notes });
      expect(FAMILY[kind].notes).toHaveLength(lines);
    },
  );

  // The car wash case has three rows but counts two, as "Pack" has no tier and is therefore a
  // package. The voucher rows keep the factory's category "Fuel" and still count: countLine relies
  // on the caller to pass rows of the right category.
  it.each([
    ["fuel", [r({}), r({ name: "b" })], "2 rewards available"],
    ["fuel", [r({})], "1 rewards available"],
    ["carwash", [r({ tier: "Basic" }), r({ tier: "Gold" }), r({ name: "Pack" })], "2 services available"],
    ["voucher", [r({}), r({ name: "b" }), r({ name: "c" })], "3 vouchers available"],
  ] as const)("%s counts all rows of its kind: %s", (kind, rows, text) => {
    expect(countLine(FAMILY[kind], rows)).toBe(text);
  });

  // The costs sit on either side of a balance of 2450, so the cases below catch a change from "at
  // least" to "more than".
  const rows = [
    r({ name: "Exact", points_cost: 2450, is_featured: true }),
    r({ name: "One over", points_cost: 2451 }),
  ];
  // At 2450 the reward costing 2450 stays and the one costing 2451 goes; one more point brings it
  // back. An undefined balance means it has not arrived yet, and then nothing is filtered out.
  it.each([
    ["All", 2450, ["Exact", "One over"]],
    ["Featured", 2450, ["Exact"]],
    ["Affordable", 2450, ["Exact"]],
    ["Affordable", 2451, ["Exact", "One over"]],
    ["Affordable", undefined, ["Exact", "One over"]],
  ] as const)("tab %s at a balance of %s keeps %j", (tab, balance, names) => {
    expect(familyRows("fuel", rows, tab, balance).map((x) => x.name)).toEqual(names);
  });

  // "Pack" is featured yet missing from the Featured tab, because rows without a tier are dropped
  // before the tab is looked at. "Gold" costs 9999 and is listed at a balance of 0, since the
  // balance matters to the Affordable tab alone.
  it("keeps car wash packages out of the tabs and lists them apart, whatever the tab", () => {
    const wash = [
      r({ name: "Gold", tier: "Gold", points_cost: 9999 }),
      r({ name: "Pack", is_featured: true }),
    ];
    expect(familyRows("carwash", wash, "All", 0).map((x) => x.name)).toEqual(["Gold"]);
    expect(familyRows("carwash", wash, "Featured", 0)).toEqual([]);
    expect(valuePackages(wash).map((x) => x.name)).toEqual(["Pack"]);
  });

  // The chip comparison is case-sensitive, so "B" with "gift card" appears under All but not under
  // Gift Card.
  it.each([
    ["Gift Card", ["A"]],
    ["Coupon", ["C"]],
    ["All", ["A", "B", "C"]],
  ])("voucher chip %s keeps %j: exact sub_type, or the category when absent", (chip, names) => {
    const vouchers = [
      r({ name: "A", sub_type: "Gift Card" }),
      r({ name: "B", sub_type: "gift card" }),
      r({ name: "C", sub_type: "Coupon" }),
    ];
    expect(familyRows("voucher", vouchers, chip, 0).map((x) => x.name)).toEqual(names);
    // With sub_type null the kind becomes the category, here "Voucher", which differs from
    // "Service", so the row is left out.
    expect(familyRows("voucher", [r({ category: "Voucher" })], "Service", 0)).toEqual([]);
  });

  // "Gold" is not in the colour table and null is no tier at all; both get the same blue as Basic.
  it.each([
    ["Basic", "#3B82F6"],
    ["Premium", "#8B5CF6"],
    ["Deluxe", "#FF9F1C"],
    ["Ultimate", "#34C759"],
    ["Add-on", "#06B6D4"],
    ["Gold", "#3B82F6"],
    [null, "#3B82F6"],
  ])("tier %s is coloured %s", (tier, colour) => expect(tierColour(tier)).toBe(colour));

  // The first case holds three matching words, coffee, sandwich and combo, and shows that coffee
  // is tested first. The last one matches no word and gets the store icon as the default.
  it.each([
    ["Coffee & Sandwich Combo", CoffeeIcon],
    ["Fountain Drink", DrinkIcon],
    ["Hot Dog Meal", FoodIcon],
    ["Ice Cream Cone", StoreIcon],
    ["Energy Bar", DrinkIcon],
    ["Car Freshener", StoreIcon],
  ])("store reward %s gets its icon", (name, icon) => expect(storeIcon(name)).toBe(icon));

  // "Partner" with "Tire Rotation" keeps the tag icon: a recognised sub_type is decided before the
  // name is searched. With a null sub_type the name decides, so "Oil Change" is a service and
  // "Movie" falls to the gift. Unlike the chips, the icon rule ignores case.
  it.each([
    ["Gift Card", "Anything", GiftCardIcon],
    ["gift card", "Anything", GiftCardIcon],
    ["Coupon", "x", TagIcon],
    ["Special", "x", SpecialIcon],
    ["Partner", "Tire Rotation", TagIcon],
    ["Service", "x", ServiceIcon],
    [null, "Oil Change", ServiceIcon],
    [null, "Movie", GiftIcon],
  ])("voucher of kind %s named %s gets its icon", (kind, name, icon) =>
    expect(voucherIcon(kind, name)).toBe(icon),
  );

  // Only fuel and voucher costs get the thousands separator, and only a voucher turns zero into
  // "FREE".
  it.each([
    ["fuel", 1000, "1,000 pts"],
    ["store", 1000, "1000 pts"],
    ["carwash", 1000, "1000 pts"],
    ["voucher", 1000, "1,000 pts"],
    ["voucher", 0, "FREE"],
    ["fuel", 0, "0 pts"],
  ] as const)("%s costing %i reads %s", (kind, cost, text) => expect(costText(kind, cost)).toBe(text));

  it("has a car wash title icon of its own", () => expect(FAMILY.carwash.titleIcon).toBe(CarWashIcon));
});

describe("catalogue rules", () => {
  it.each([
    [2450, 2450, true],
    [2450, 2451, false],
    [0, 0, true],
    [undefined, 99999, true],
  ])("a balance of %s affords a cost of %i: %s", (balance, cost, affordable) => {
    expect(isAffordable(balance, cost)).toBe(affordable);
  });

  // Only a count of exactly 1 drops the plural s; zero takes the plural.
  it.each([
    [0, "0 participating stations", "0 stations accept this reward"],
    [1, "1 participating station", "1 station accept this reward"],
    [12, "12 participating stations", "12 stations accept this reward"],
  ])("%i stations read %s and %s", (n, card, sheet) => {
    expect(participatingText(n)).toBe(card);
    expect(acceptText(n)).toBe(sheet);
  });

  it("colours a reward without a colour in the primary green", () => {
    expect(rewardColour({ color: null })).toBe("#34C759");
    expect(rewardColour({ color: "#8B5CF6" })).toBe("#8B5CF6");
  });
});
