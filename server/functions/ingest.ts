// `ingest`, operation "place" of a coffee order: prices the lines from coffee_menu and records the
// order and its lines for the signed-in member. Placing one order id again answers like the first
// time, so an app that retries after a lost reply never orders twice.
import { z } from "zod";
import type { Tx } from "../db/connect.js";
import { priceOrderLines } from "./orderLines.js";
import { defineFunction } from "./serverFunction.js";

const line = z.object({
  id: z.string().max(100),
  type: z.string().max(40),
  name: z.string().max(200).optional(),
  // Numbers stay loose here so that a bad quantity or price is refused with the order's own reason.
  quantity: z.number(),
  unit_price: z.number(),
  line_total: z.number(),
});

const body = z.object({
  op: z.literal("order"),
  order_id: z.uuid(),
  action: z.literal("place"),
  vertical: z.literal("coffee"),
  source: z.string().max(40).optional(),
  items: z.array(line).max(50),
  // Sent by the app but never used to find or credit anyone: the member is the session's.
  phone: z.string().max(40).nullable().optional(),
});

type Result =
  { ok: true; order: { id: string; status: string; total: number } } | { ok: false; error: string };

const reply = (result: Result) => ({ results: [result] });

async function existingOrder(tx: Tx, orderId: string, memberId: string): Promise<Result> {
  const found = await tx.query<{ customer_id: string; status: string; total: number }>(
    "SELECT customer_id, status, total FROM public.orders WHERE id = $1",
    [orderId],
  );
  const row = found.rows[0];
  if (!row || row.customer_id !== memberId) return { ok: false, error: "Order id already used" };
  return { ok: true, order: { id: orderId, status: row.status, total: row.total } };
}

export const ingest = defineFunction({
  name: "ingest",
  body,
  async run({ tx, member, body }) {
    const menu = await tx.query("SELECT id, name, price, is_active FROM public.coffee_menu");
    const priced = priceOrderLines(body.items, menu.rows);
    if (!priced.ok) return reply(priced);
    // ON CONFLICT waits for a concurrent placement of the same id, so the loser reads its row back.
    const inserted = await tx.query(
      `INSERT INTO public.orders (id, customer_id, status, total)
       VALUES ($1, $2, 'placed', $3)
       ON CONFLICT (id) DO NOTHING
       RETURNING id`,
      [body.order_id, member.id, priced.total],
    );
    if (inserted.rows.length === 0) return reply(await existingOrder(tx, body.order_id, member.id));
    for (const l of priced.lines) {
      await tx.query(
        `INSERT INTO public.order_items (id, order_id, item_type, name, quantity, unit_price, line_total)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [l.id, body.order_id, l.item_type, l.name, l.quantity, l.unit_price, l.line_total],
      );
    }
    return reply({ ok: true, order: { id: body.order_id, status: "placed", total: priced.total } });
  },
});
