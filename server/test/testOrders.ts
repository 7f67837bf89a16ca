// Test helpers for the counter visit: place an order through `ingest`, issue its QR token, scan it
// at the counter, and read back what the database recorded.
import { randomUUID } from "node:crypto";
import type { Db } from "../db/connect.js";
import { execAll } from "./dbHelpers.js";
import type { ApiReply, TestMember, TestServer } from "./testServer.js";

/** The coffee menu and two stations, so these tests own every row they price and award from. */
export async function seedCounterFixture(db: Db): Promise<void> {
  // The menu rows have fixed ids, and an id already in the table is left as it is, old price
  // included. The stations carry no id and no conflict clause, so calling this twice on one
  // database adds them again or fails on a constraint.
  await execAll(
    db,
    `
    INSERT INTO public.coffee_menu (id, name, price, emoji, sort_order) VALUES
      ('m1', 'Brewed Coffee', 90, '☕', 1), ('m2', 'Caramel Latte', 150, '🥤', 2),
      ('m3', 'Cappuccino', 140, '🍵', 3), ('m4', 'Espresso', 80, '☕', 4)
    ON CONFLICT (id) DO NOTHING;
    INSERT INTO public.stations (name, address, city, phone) VALUES
      ('Orvane Alabang', 'Madrigal Ave', 'Muntinlupa', '+63281234567'),
      ('Orvane Zamboanga', 'Veterans Ave', 'Zamboanga City', '+63621234567');
  `,
  );
}

/**
 * One order line as `ingest` receives it. The total travels beside quantity and unit price, so a
 * line built by hand has to keep the three in agreement itself; `menuLine` does it by multiplying.
 */
export interface Line {
  id: string;
  type: string;
  name: string;
  quantity: number;
  unit_price: number;
  line_total: number;
}

/**
 * The line id comes from the menu id, so two lines of the same item in one order would share an
 * id. For example ("m1", "Brewed Coffee", 90, 2) gives id `itm-m1` and a line total of 180.
 */
export const menuLine = (menuId: string, name: string, price: number, quantity: number): Line => ({
  id: `itm-${menuId}`,
  type: "menu_item",
  name,
  quantity,
  unit_price: price,
  line_total: price * quantity,
});

/** Two brewed coffees and an espresso: ₱260.00. */
export const twoCoffeesAndEspresso = [
  menuLine("m1", "Brewed Coffee", 90, 2),
  menuLine("m4", "Espresso", 80, 1),
];

/**
 * `extra` is spread last, so it can replace any field above it as well as add new ones. Pass an
 * `orderId` to send the same order again; without one each call is a new order.
 */
export const orderBody = (items: unknown[], orderId: string = randomUUID(), extra: object = {}) => ({
  op: "order",
  order_id: orderId,
  action: "place",
  vertical: "coffee",
  source: "app",
  items,
  ...extra,
});

export async function placeOrder(
  server: TestServer,
  member: TestMember,
  items: unknown[] = twoCoffeesAndEspresso,
): Promise<string> {
  // The caller's side picks the order id, so it can be returned without reading it out of the
  // reply.
  const orderId = randomUUID();
  const res = await server.api("POST", "/api/fn/ingest", orderBody(items, orderId), member.accessToken);
  // The reply carries a result for the operation apart from the HTTP status, so a 200 alone does
  // not show that the order was placed.
  if (res.status !== 200 || res.body.results?.[0]?.ok !== true) {
    throw new Error(`ingest: ${res.status} ${JSON.stringify(res.body)}`);
  }
  return orderId;
}

export async function issueToken(server: TestServer, member: TestMember, orderId: string): Promise<string> {
  const res = await server.api(
    "POST",
    "/api/fn/qr-issue",
    { order_id: orderId, items: [] },
    member.accessToken,
  );
  if (res.status !== 200) throw new Error(`qr-issue: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.token;
}

/**
 * Needs only a url and a key, so it can also be aimed at a second server process. A refusal is
 * returned and not thrown, so tests can assert on it. Leaving `key` out uses the server's own key,
 * while null sends no authorization header at all.
 */
export async function scan(
  server: { url: string; counterKey: string },
  body: object,
  key: string | null = server.counterKey,
): Promise<ApiReply> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (key !== null) headers.authorization = `Bearer ${key}`;
  const res = await fetch(`${server.url}/api/counter/scan`, {
    method: "POST",
    headers,
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** What the database holds for one member's order and points, read as the database owner. */
export async function recorded(server: TestServer, memberId: string, orderId: string) {
  const q = async (sql: string, params: unknown[]) => (await server.ctx.db.query(sql, params)).rows;
  const [order] = await q("SELECT customer_id, status, total, station_id FROM public.orders WHERE id = $1", [
    orderId,
  ]);
  // An unknown order gives null and empty lists, not an error, so a test can assert that nothing
  // was recorded. The ledger is read by member, so it also holds entries from the member's other
  // orders. Only the items are sorted; compare the other lists without relying on row order.
  return {
    order: order ?? null,
    items: await q(
      "SELECT id, name, quantity, unit_price, line_total FROM public.order_items WHERE order_id = $1 ORDER BY id",
      [orderId],
    ),
    purchases: await q(
      "SELECT type, station_name, amount, points_earned FROM public.purchase_transactions WHERE order_id = $1",
      [orderId],
    ),
    ledger: await q("SELECT type, points, description FROM public.points_ledger WHERE user_id = $1", [
      memberId,
    ]),
    usedTokens: await q("SELECT jti FROM private.used_qr_tokens WHERE order_id = $1", [orderId]),
  };
}
