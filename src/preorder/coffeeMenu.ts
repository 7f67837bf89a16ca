// The fixed coffee menu, the cart over it, and the order lines and total the cart makes.

export interface MenuEntry {
  id: string;
  name: string;
  /** Pesos, shown as stored ("₱90"). */
  price: number;
  emoji: string;
}

export const MENU: readonly MenuEntry[] = [
  { id: "m1", name: "Brewed Coffee", price: 90, emoji: "☕" },
  { id: "m2", name: "Caramel Latte", price: 150, emoji: "🥤" },
  { id: "m3", name: "Cappuccino", price: 140, emoji: "🍵" },
  { id: "m4", name: "Espresso", price: 80, emoji: "☕" },
];

/** Menu id → quantity; an absent entry counts as 0, so no entry is ever 0. */
export type Cart = Readonly<Record<string, number>>;

export interface OrderLine {
  id: string;
  type: "menu_item";
  name: string;
  quantity: number;
  unit_price: number;
  line_total: number;
}

export function addOne(cart: Cart, id: string): Cart {
  return { ...cart, [id]: (cart[id] ?? 0) + 1 };
}

export function removeOne(cart: Cart, id: string): Cart {
  const quantity = cart[id] ?? 0;
  if (quantity > 1) return { ...cart, [id]: quantity - 1 };
  const { [id]: _gone, ...rest } = cart;
  return rest;
}

export function cartTotal(cart: Cart): number {
  return MENU.reduce((sum, entry) => sum + entry.price * (cart[entry.id] ?? 0), 0);
}

/** Lines follow the menu, not the order in which drinks were added. */
export function orderLines(cart: Cart): OrderLine[] {
  return MENU.filter((entry) => (cart[entry.id] ?? 0) > 0).map((entry) => {
    const quantity = cart[entry.id];
    return {
      id: `itm-${entry.id}`,
      type: "menu_item",
      name: entry.name,
      quantity,
      unit_price: entry.price,
      line_total: entry.price * quantity,
    };
  });
}
