// Places a coffee order: prices the lines from coffee_menu and records the order and its lines for the
// member. Placing one order id again with the same lines answers like the first time, so an app that
// retries after a lost reply never orders twice; the same id with other lines is refused, since
// answering "ok" would hide that the new lines were never recorded. A refused order is returned, not
// thrown: the reply lists it as a result that failed, worded by the function that answers.
import type { OrderLineInput } from "../../contract/functions.js";
import type { Refusal, RefusingTx } from "../refusal.js";
import type { StationRefusal } from "../stations/stations.js";
import { type PricedLine, type PricingRefusal, priceOrderLines } from "./pricing.js";

/** `orderIdTaken`: the id is another member's order. */
export type PlaceRefusal = PricingRefusal | Refusal<"orderIdTaken">;

/**
 * What refuses the whole call rather than one order: the id sent again with other lines
 * (`requestIdReused`), a pick-up station that does not exist.
 */
export type PlaceFailure = StationRefusal | Refusal<"requestIdReused">;

export type Placed = { ok: true; order: { id: string; status: string; total: number } } | PlaceRefusal;

type LineFacts = { id: string; quantity: number; unit_price: number };

/** The lines as one comparable text, whatever their order: item, quantity and price in centavos. */
const linesText = (lines: LineFacts[]) =>
  JSON.stringify(lines.map((l) => [l.id, l.quantity, Math.round(l.unit_price * 100)]).sort());

async function existingOrder(
  tx: RefusingTx<PlaceFailure>,
  orderId: string,
  memberId: string,
  lines: PricedLine[],
): Promise<Placed> {
  const found = await tx.query<{ customer_id: string; status: string; total: number }>(
    "SELECT customer_id, status, total FROM public.orders WHERE id = $1",
    [orderId],
  );
  const row = found.rows[0];
  if (!row || row.customer_id !== memberId) return { ok: false, reason: "orderIdTaken" };
  const stored = await tx.query<LineFacts>(
    "SELECT id, quantity, unit_price FROM public.order_items WHERE order_id = $1",
    [orderId],
  );
  if (linesText(stored.rows) !== linesText(lines)) tx.refuse({ ok: false, reason: "requestIdReused" });
  return { ok: true, order: { id: orderId, status: row.status, total: row.total } };
}

/**
 * The station the order is picked up at: the one named, else the member's preferred; none when the
 * member has no preferred station, and then any counter may take it (server/orders/progress.ts).
 */
async function pickUpStation(
  tx: RefusingTx<PlaceFailure>,
  memberId: string,
  stationId: string | undefined,
): Promise<string | null> {
  const { rows } = await tx.query<{ named: string | null; preferred: string | null }>(
    `SELECT (SELECT id FROM public.stations WHERE id = $1::uuid) AS named,
            (SELECT station_id FROM public.user_preferred_station WHERE user_id = $2) AS preferred`,
    [stationId ?? null, memberId],
  );
  if (stationId !== undefined && !rows[0].named) tx.refuse({ ok: false, reason: "unknownStation" });
  return rows[0].named ?? rows[0].preferred;
}

export async function placeOrder(
  tx: RefusingTx<PlaceFailure>,
  memberId: string,
  orderId: string,
  items: OrderLineInput[],
  stationId?: string,
): Promise<Placed> {
  const menu = await tx.query("SELECT id, name, price, is_active FROM public.coffee_menu");
  const priced = priceOrderLines(items, menu.rows);
  if (!priced.ok) return priced;
  const station = await pickUpStation(tx, memberId, stationId);
  // ON CONFLICT waits for a concurrent placement of the same id, so the loser reads its row back.
  const inserted = await tx.query(
    `INSERT INTO public.orders (id, customer_id, status, total, station_id)
     VALUES ($1, $2, 'placed', $3, $4)
     ON CONFLICT (id) DO NOTHING
     RETURNING id`,
    [orderId, memberId, priced.total, station],
  );
  if (inserted.rows.length === 0) return existingOrder(tx, orderId, memberId, priced.lines);
  for (const l of priced.lines) {
    await tx.query(
      `INSERT INTO public.order_items (id, order_id, item_type, name, quantity, unit_price, line_total)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [l.id, orderId, l.item_type, l.name, l.quantity, l.unit_price, l.line_total],
    );
  }
  return { ok: true, order: { id: orderId, status: "placed", total: priced.total } };
}
