// Places a coffee pre-order through the ingest function: the body, the reply check and the hook.
import type { AuthUser, BackendClient } from "../backend/BackendClient";
import { useBackend } from "../backend/BackendProvider";
import { type Mutation, useMutation } from "../backend/queryHooks";
import { type Cart, type OrderLine, orderLines } from "./coffeeMenu";
import { memberOrdersKey } from "./memberOrders";

export const ORDER_REJECTED = "Order rejected";

export interface IngestOrderBody {
  op: "order";
  order_id: string;
  action: "place";
  vertical: "coffee";
  source: "app";
  items: OrderLine[];
  phone?: string;
}

export interface PlacedOrder {
  orderId: string;
  status: string;
}

interface IngestReply {
  results?: { ok?: unknown; error?: unknown; order?: { status?: unknown } }[];
}

export function ingestOrderBody(orderId: string, cart: Cart, user: Pick<AuthUser, "phone">): IngestOrderBody {
  const body: IngestOrderBody = {
    op: "order",
    order_id: orderId,
    action: "place",
    vertical: "coffee",
    source: "app",
    items: orderLines(cart),
  };
  // An empty phone text is still the auth service's value and goes as it is; only a missing one is left out.
  if (user.phone !== null && user.phone !== undefined) body.phone = user.phone;
  return body;
}

/** Reads the first result of an ingest reply; a refusal is raised with the function's own text. */
export function placedOrderFrom(orderId: string, reply: unknown): PlacedOrder {
  const first = (reply as IngestReply | null | undefined)?.results?.[0];
  if (first?.ok !== true) {
    const text = typeof first?.error === "string" && first.error !== "" ? first.error : ORDER_REJECTED;
    throw { message: text };
  }
  const status = first.order?.status;
  return { orderId, status: typeof status === "string" && status !== "" ? status : "placed" };
}

export async function placeOrder(client: BackendClient, cart: Cart, user: AuthUser): Promise<PlacedOrder> {
  const orderId = crypto.randomUUID();
  const result = await client.functions.invoke("ingest", { body: ingestOrderBody(orderId, cart, user) });
  if (result.error) throw result.error;
  return placedOrderFrom(orderId, result.data);
}

export function usePlaceOrder(): Mutation<{ cart: Cart; user: AuthUser }, PlacedOrder> {
  const client = useBackend();
  return useMutation({
    fn: ({ cart, user }: { cart: Cart; user: AuthUser }) => placeOrder(client, cart, user),
    // the home card and the order screen show the new order at once
    invalidates: ({ user }) => [memberOrdersKey(user.id)],
  });
}
