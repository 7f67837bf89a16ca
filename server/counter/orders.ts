// The counter's side of pre-orders: its station's open orders, a live stream that says when they
// changed, and staff moving one on. A key given for one station works for that station only.
import type { FastifyInstance } from "fastify";
import {
  counterOrderMoveBody,
  counterOrderMoveReply,
  counterOrdersQuery,
  counterOrdersReply,
} from "../../contract/orders.js";
import type { AppContext } from "../context.js";
import { moveOrder, openOrders } from "../orders/progress.js";
import type { Refusal, Refuse } from "../refusal.js";
import { type CounterKey, defineRoute } from "../routing/declaredRoute.js";
import { textReply } from "../zodSchemas.js";
import { counterRefusals } from "./replies.js";

const CHANNEL = "orvane_counter_orders";
const KEEPALIVE_MS = 25_000;

/** The station the request works for, once its key may act for it. */
function stationOf(
  refuse: Refuse<Refusal<"orderOfOtherStation">>,
  key: CounterKey,
  stationId: string,
): string {
  if (key.station && key.station !== stationId.toLowerCase())
    refuse({ ok: false, reason: "orderOfOtherStation" });
  return stationId.toLowerCase();
}

type Listener = (stationId: string) => void;

/** The pages listening for their station's orders, told by the database's notices. */
async function listenForOrders(ctx: AppContext, app: FastifyInstance): Promise<Set<Listener>> {
  const listeners = new Set<Listener>();
  const stop = await ctx.db.listen(
    CHANNEL,
    (payload) => {
      for (const l of listeners) l(payload);
    },
    // Notices may have been lost while the listening connection was down: every page reads again.
    () => {
      for (const l of listeners) l("*");
    },
  );
  ctx.onClose(stop);
  app.addHook("onClose", async () => {
    listeners.clear();
  });
  return listeners;
}

export const counterOrders = defineRoute({
  method: "GET",
  path: "/api/counter/orders",
  summary: "The station's open pre-orders, oldest first",
  caller: "counter",
  transaction: "server",
  query: counterOrdersQuery,
  reply: counterOrdersReply,
  refusals: counterRefusals("orderOfOtherStation"),
  run: async ({ tx, counter, query }) => ({
    orders: await openOrders(tx, stationOf(tx.refuse, counter, query.station_id)),
  }),
});

export const counterOrderMove = defineRoute({
  method: "POST",
  path: "/api/counter/orders/move",
  summary: "Move a pre-order on (preparing, ready) or cancel it with a reason",
  caller: "counter",
  transaction: "server",
  body: counterOrderMoveBody,
  reply: counterOrderMoveReply,
  refusals: counterRefusals(
    "orderOfOtherStation",
    "unknownOrder",
    "unknownStation",
    "orderClosed",
    "cancelReasonMissing",
    "orderMovesBackward",
  ),
  run: async ({ tx, counter, body }) => {
    const { order_id, stage, reason } = body;
    const stationId = stationOf(tx.refuse, counter, body.station_id);
    return { order: await moveOrder(tx, { orderId: order_id, stationId, stage, reason }) };
  },
});

// Server-sent events, read by the page through fetch (it carries the key in a header): one "orders"
// event when the stream opens and one whenever an order of the station changes.
export const counterOrderStream = defineRoute({
  method: "GET",
  path: "/api/counter/orders/stream",
  summary: 'Server-sent events: one "orders" event whenever the station\'s pre-orders change',
  caller: "counter",
  transaction: "none",
  query: counterOrdersQuery,
  reply: textReply("text/event-stream", "An event stream"),
  refusals: counterRefusals("orderOfOtherStation"),
  setup: listenForOrders,
  run: async ({ counter, query, refuse, state: listeners, request, reply }) => {
    const stationId = stationOf(refuse, counter, query.station_id);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    });
    const send = () => res.write("event: orders\ndata: {}\n\n");
    const listener: Listener = (changed) => {
      // "" is an order without a station, which every counter lists
      if (changed === stationId || changed === "*" || changed === "") send();
    };
    listeners.add(listener);
    const keepalive = setInterval(() => res.write(": keepalive\n\n"), KEEPALIVE_MS);
    const end = () => {
      clearInterval(keepalive);
      listeners.delete(listener);
    };
    request.raw.on("close", end);
    res.on("close", end);
    send();
  },
});
