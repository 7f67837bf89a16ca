// Test helper: points reach a member the only way they can, by an order scanned at a counter.
import { randomUUID } from "node:crypto";
import { inject } from "vitest";
import type { BackendClient } from "./BackendClient";
import { unwrap } from "./unwrap";

/** Places a coffee order for the client's member, issues its QR token and scans it at the counter. */
export async function awardAtCounter(client: BackendClient): Promise<{ points_earned: number }> {
  const [item] = unwrap(await client.from("coffee_menu").select("*").eq("is_active", true).limit(1));
  const orderId = randomUUID();
  const quantity = 10;
  unwrap(
    await client.functions.invoke("ingest", {
      body: {
        op: "order",
        order_id: orderId,
        action: "place",
        vertical: "coffee",
        items: [
          {
            id: `itm-${item.id}`,
            type: "menu_item",
            name: item.name,
            quantity,
            unit_price: Number(item.price),
            line_total: Number(item.price) * quantity,
          },
        ],
      },
    }),
  );
  const { token } = unwrap(
    await client.functions.invoke<{ token: string }>("qr-issue", { body: { order_id: orderId } }),
  );
  const res = await fetch(`${inject("serverUrl")}/api/counter/scan`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${inject("counterKey")}` },
    body: JSON.stringify({ token }),
  });
  if (!res.ok) throw new Error(`The counter refused the scan: ${res.status} ${await res.text()}`);
  return res.json();
}
