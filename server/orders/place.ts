// Places a coffee order: prices the lines from coffee_menu and records the order and its lines for the
// member. Placing one order id again answers like the first time, so an app that retries after a lost
// reply never orders twice.
import type { IngestResult, OrderLineInput } from "../../contract/functions.js";
import type { Queryable } from "../db/connect.js";
import { priceOrderLines } from "./pricing.js";

async function existingOrder(tx: Queryable, orderId: string, memberId: string): Promise<IngestResult> {
  const found = await tx.query<{ customer_id: string; status: string; total: number }>(
    "SELECT customer_id, status, total FROM public.orders WHERE id = $1",
    [orderId],
  );
  const row = found.rows[0];
  if (!row || row.customer_id !== memberId) return { ok: false, error: "Order id already used" };
  return { ok: true, order: { id: orderId, status: row.status, total: row.total } };
}

export async function placeOrder(
  tx: Queryable,
  memberId: string,
  orderId: string,
  items: OrderLineInput[],
): Promise<IngestResult> {
  const menu = await tx.query("SELECT id, name, price, is_active FROM public.coffee_menu");
  const priced = priceOrderLines(items, menu.rows);
  if (!priced.ok) return priced;
  // ON CONFLICT waits for a concurrent placement of the same id, so the loser reads its row back.
  const inserted = await tx.query(
    `INSERT INTO public.orders (id, customer_id, status, total)
     VALUES ($1, $2, 'placed', $3)
     ON CONFLICT (id) DO NOTHING
     RETURNING id`,
    [orderId, memberId, priced.total],
  );
  if (inserted.rows.length === 0) return existingOrder(tx, orderId, memberId);
  for (const l of priced.lines) {
    await tx.query(
      `INSERT INTO public.order_items (id, order_id, item_type, name, quantity, unit_price, line_total)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [l.id, orderId, l.item_type, l.name, l.quantity, l.unit_price, l.line_total],
    );
  }
  return { ok: true, order: { id: orderId, status: "placed", total: priced.total } };
}
