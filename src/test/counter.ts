// Test helpers for points: real coffee orders through ingest, real scans at the station counter, and
// points awarded the only way they can reach a member, by an order scanned at a counter.
import { inject } from "vitest";
import type { AuthUser, BackendClient } from "../backend/BackendClient";
import { unwrap } from "../backend/unwrap";
import type { Cart } from "../preorder/coffeeMenu";
import { type PlacedOrder, placeOrder } from "../preorder/placeOrder";

export function placeCoffee(client: BackendClient, user: AuthUser, cart: Cart): Promise<PlacedOrder> {
  return placeOrder(client, cart, user);
}

export async function scanAtCounter(
  token: string,
  extra: { kind?: string; station_id?: string } = {},
): Promise<{ status: number; body: any }> {
  const res = await fetch(`${inject("serverUrl")}/api/counter/scan`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${inject("counterKey")}` },
    body: JSON.stringify({ token, ...extra }),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Places ten brewed coffees for the client's member, issues the QR token and scans it at the counter,
 * as a store purchase unless staff name another kind.
 */
export async function awardAtCounter(
  client: BackendClient,
  kind?: "Fuel Purchase" | "Store Purchase" | "Car Wash",
  stationId?: string,
): Promise<{ points_earned: number; balance: number }> {
  const { user } = unwrap(await client.auth.getUser());
  if (!user) throw new Error("awardAtCounter needs a signed-in client");
  const { orderId } = await placeCoffee(client, user, { m1: 10 });
  const { token } = unwrap(
    await client.functions.invoke<{ token: string }>("qr-issue", { body: { order_id: orderId, items: [] } }),
  );
  const scan = await scanAtCounter(token, {
    ...(kind ? { kind } : {}),
    ...(stationId ? { station_id: stationId } : {}),
  });
  if (scan.status !== 200)
    throw new Error(`The counter refused the scan: ${scan.status} ${JSON.stringify(scan.body)}`);
  return scan.body;
}
