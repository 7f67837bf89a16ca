/*
 * Runs priceOrderLines without a server or database and compares its whole answer, both the priced
 * lines and the exact refusal. One fixed menu and one line builder feed the cases, so a refused
 * order differs from a valid one only in the values its row spells out. The function stops at the
 * first rule that fails, so each row's expected reason also depends on the order of the checks.
 */
import { describe, expect, it } from "vitest";
import { type OrderLineInput, priceOrderLines } from "./pricing.js";

const menu = [
  { id: "m1", name: "Brewed Coffee", price: 90, is_active: true },
  { id: "m2", name: "Caramel Latte", price: 150, is_active: true },
  { id: "m4", name: "Espresso", price: 80, is_active: true },
  { id: "m9", name: "Retired Mocha", price: 120, is_active: false },
];

/**
 * The default total agrees with the quantity and price passed in: 2 at 150 gives 300. Passing 150
 * as the fourth argument makes the total alone wrong. The name matches no menu entry, so the
 * expected names can only come from the menu.
 */
const line = (id: string, quantity: number, unit_price: number, line_total = unit_price * quantity) => ({
  id,
  type: "menu_item",
  name: "whatever the app says",
  quantity,
  unit_price,
  line_total,
});

describe("priceOrderLines", () => {
  it("prices two brewed coffees and an espresso from the menu", () => {
    expect(priceOrderLines([line("itm-m1", 2, 90), line("itm-m4", 1, 80)], menu)).toEqual({
      ok: true,
      total: 260,
      lines: [
        {
          id: "itm-m1",
          item_type: "menu_item",
          name: "Brewed Coffee",
          quantity: 2,
          unit_price: 90,
          line_total: 180,
        },
        {
          id: "itm-m4",
          item_type: "menu_item",
          name: "Espresso",
          quantity: 1,
          unit_price: 80,
          line_total: 80,
        },
      ],
    });
  });

  // Quantity is checked before price and total, so 0, 1.5, -1 and 51 all end in this one refusal;
  // 50 is the highest quantity accepted.
  const brewedQuantity = { ok: false, reason: "badQuantity", name: "Brewed Coffee", max: 50 };
  it.each<[string, OrderLineInput[], object]>([
    ["no lines", [], { ok: false, reason: "noItems" }],
    ["an unknown item", [line("itm-m7", 1, 90)], { ok: false, reason: "unknownItem", item: "itm-m7" }],
    [
      "a menu id without the line prefix",
      [line("m1", 1, 90)],
      { ok: false, reason: "unknownItem", item: "m1" },
    ],
    ["an inactive item", [line("itm-m9", 1, 120)], { ok: false, reason: "unknownItem", item: "itm-m9" }],
    ["quantity 0", [line("itm-m1", 0, 90)], brewedQuantity],
    ["quantity 1.5", [line("itm-m1", 1.5, 90)], brewedQuantity],
    ["quantity -1", [line("itm-m1", -1, 90)], brewedQuantity],
    ["quantity 51", [line("itm-m1", 51, 90)], brewedQuantity],
    [
      "a cheaper unit price",
      [line("itm-m2", 1, 1)],
      { ok: false, reason: "priceMismatch", name: "Caramel Latte", priceCents: 15000 },
    ],
    [
      "a wrong line total",
      [line("itm-m2", 2, 150, 150)],
      { ok: false, reason: "lineTotalMismatch", name: "Caramel Latte", lineCents: 30000 },
    ],
    [
      "the same item twice",
      [line("itm-m1", 1, 90), line("itm-m1", 1, 90)],
      { ok: false, reason: "itemTwice", name: "Brewed Coffee" },
    ],
    [
      "another kind of line",
      [{ ...line("itm-m1", 1, 90), type: "fuel" }],
      { ok: false, reason: "unsupportedType", type: "fuel" },
    ],
  ])("refuses %s", (_case, items, refusal) => {
    expect(priceOrderLines(items, menu)).toEqual(refusal);
  });
});
