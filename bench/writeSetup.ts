// What the write benchmarks set up over HTTP before they measure: placed orders with their QR tokens
// for the counter to scan, and counter PINs for claims. Shared by bench/purchase, bench/redeem and bench/scale.
import { randomUUID } from "node:crypto";
import { api, type ServerProcess } from "./spawnServer.js";

/** An order of `coffees` brewed coffees (₱90 each; ten by default), its token issued: what the counter scans. */
export async function orderToken(server: ServerProcess, accessToken: string, coffees = 10): Promise<string> {
  return (await placedOrder(server, accessToken, coffees)).token;
}

/** The same, with the order's id beside its token. */
export async function placedOrder(
  server: ServerProcess,
  accessToken: string,
  coffees = 10,
): Promise<{ orderId: string; token: string }> {
  const orderId = randomUUID();
  const items = [
    {
      id: "itm-m1",
      type: "menu_item",
      name: "m1",
      quantity: coffees,
      unit_price: 90,
      line_total: 90 * coffees,
    },
  ];
  const body = {
    op: "order",
    order_id: orderId,
    action: "place",
    vertical: "coffee",
    source: "bench",
    items,
  };
  const placed = await api(server, "POST", "/api/fn/ingest", body, accessToken);
  if (placed.body?.results?.[0]?.ok !== true) throw new Error(`ingest: ${JSON.stringify(placed.body)}`);
  const issued = await api(server, "POST", "/api/fn/qr-issue", { order_id: orderId, items: [] }, accessToken);
  if (issued.status !== 200) throw new Error(`qr-issue: ${issued.status} ${JSON.stringify(issued.body)}`);
  return { orderId, token: issued.body.token };
}

/** Sets the member's counter PIN (the server hashes it, slowly, on purpose). */
export async function setCounterPin(server: ServerProcess, accessToken: string, pin: string): Promise<void> {
  const set = await api(server, "POST", "/api/fn/counter-attach", { action: "set_pin", pin }, accessToken);
  if (set.status !== 200) throw new Error(`set_pin: ${set.status} ${JSON.stringify(set.body)}`);
}
