// Test helpers of this folder: real orders through ingest, real scans at the counter.
import { inject } from "vitest";
import type { AuthUser, BackendClient } from "../backend/BackendClient";
import type { Cart } from "./coffeeMenu";
import { type PlacedOrder, placeOrder } from "./placeOrder";

export async function placeCoffee(client: BackendClient, user: AuthUser, cart: Cart): Promise<PlacedOrder> {
  return placeOrder(client, cart, user);
}

/**
 * A refused scan does not throw: the HTTP status is returned beside the body, so a test can check
 * refusals too. The answer must be JSON, or reading it rejects. The server address and the counter
 * key must have been provided to vitest beforehand.
 */
export async function scanAtCounter(token: string): Promise<{ status: number; body: any }> {
  const res = await fetch(`${inject("serverUrl")}/api/counter/scan`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${inject("counterKey")}` },
    body: JSON.stringify({ token }),
  });
  return { status: res.status, body: await res.json() };
}
