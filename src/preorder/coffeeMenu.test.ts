/*
 * Builds carts with the pure cart functions and compares whole results: the total and order lines
 * after adding, and the cart left after removing at quantity 1 and above it.
 */
import { describe, expect, it } from "vitest";
import { addOne, type Cart, cartTotal, orderLines, removeOne } from "./coffeeMenu";

describe("the cart", () => {
  it("lists lines in menu order whatever was added first", () => {
    // Two m1 and one m4 make 2 × 90 + 80 = 260.
    const cart = ["m4", "m1", "m1"].reduce<Cart>((c, id) => addOne(c, id), {});
    expect(cartTotal(cart)).toBe(260);
    expect(orderLines(cart)).toEqual([
      {
        id: "itm-m1",
        type: "menu_item",
        name: "Brewed Coffee",
        quantity: 2,
        unit_price: 90,
        line_total: 180,
      },
      { id: "itm-m4", type: "menu_item", name: "Espresso", quantity: 1, unit_price: 80, line_total: 80 },
    ]);
  });

  it.each([
    ["minus at 1 removes the entry", { m2: 1 }, {}],
    ["minus above 1 subtracts one", { m2: 3 }, { m2: 2 }],
  ])("%s", (_case, before: Cart, after: Cart) => {
    expect(removeOne(before, "m2")).toEqual(after);
  });
});
