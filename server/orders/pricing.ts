// Prices the lines of a coffee order from the server's own menu. The app sends prices and totals,
// but only the menu decides what an order costs: a line that disagrees with it is refused, not fixed.
import type { OrderLineInput } from "../../contract/functions.js";
import { MAX_ORDER_QUANTITY } from "../../contract/limits.js";
import type { Refusal } from "../refusal.js";

export interface MenuEntry {
  id: string;
  name: string;
  price: number;
  is_active: boolean;
}

export type { OrderLineInput };

export interface PricedLine {
  id: string;
  item_type: "menu_item";
  name: string;
  quantity: number;
  unit_price: number;
  line_total: number;
}

/** Each names the line it is about: `item` the id the app sent, `name` the menu's name of it. */
export type PricingRefusal =
  | Refusal<"noItems">
  | { ok: false; reason: "unknownItem"; item: string }
  | { ok: false; reason: "itemTwice"; name: string }
  | { ok: false; reason: "unsupportedType"; type: string }
  | { ok: false; reason: "badQuantity"; name: string; max: number }
  | { ok: false; reason: "priceMismatch"; name: string; priceCents: number }
  | { ok: false; reason: "lineTotalMismatch"; name: string; lineCents: number };

export type PricedOrder = { ok: true; lines: PricedLine[]; total: number } | PricingRefusal;

const MAX_QUANTITY = MAX_ORDER_QUANTITY;
const LINE_PREFIX = "itm-";

const cents = (pesos: number) => Math.round(pesos * 100);

export function priceOrderLines(items: OrderLineInput[], menu: MenuEntry[]): PricedOrder {
  if (items.length === 0) return { ok: false, reason: "noItems" };
  const byLineId = new Map(menu.filter((m) => m.is_active).map((m) => [LINE_PREFIX + m.id, m]));
  const seen = new Set<string>();
  const lines: PricedLine[] = [];
  let totalCents = 0;
  for (const item of items) {
    const entry = byLineId.get(item.id);
    if (!entry) return { ok: false, reason: "unknownItem", item: item.id };
    if (seen.has(item.id)) return { ok: false, reason: "itemTwice", name: entry.name };
    seen.add(item.id);
    if (item.type !== "menu_item") return { ok: false, reason: "unsupportedType", type: item.type };
    const q = item.quantity;
    if (!Number.isInteger(q) || q < 1 || q > MAX_QUANTITY) {
      return { ok: false, reason: "badQuantity", name: entry.name, max: MAX_QUANTITY };
    }
    const priceCents = cents(entry.price);
    if (cents(item.unit_price) !== priceCents) {
      return { ok: false, reason: "priceMismatch", name: entry.name, priceCents };
    }
    const lineCents = priceCents * q;
    if (cents(item.line_total) !== lineCents) {
      return { ok: false, reason: "lineTotalMismatch", name: entry.name, lineCents };
    }
    totalCents += lineCents;
    lines.push({
      id: item.id,
      item_type: "menu_item",
      name: entry.name,
      quantity: q,
      unit_price: priceCents / 100,
      line_total: lineCents / 100,
    });
  }
  return { ok: true, lines, total: totalCents / 100 };
}
