// The counter's side of pre-orders: its station's open orders, a live stream that says when they
// changed, and staff moving one on. A key given for one station works for that station only.
// Registered inside the counter's scope, behind its key.
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  type CounterOrderMoveBody,
  counterOrderMoveBody,
  counterOrderMoveReply,
  counterOrdersQuery,
  counterOrdersReply,
  ORDER_OF_OTHER_STATION,
} from "../../contract/orders.js";
import type { AppContext } from "../context.js";
import { asServer, runAs } from "../db/runAs.js";
import { HttpError } from "../httpError.js";
import { moveOrder, openOrders } from "../orders/progress.js";
import { answering } from "../refusal.js";
import { textReply } from "../zodSchemas.js";
import { counterKeyStation } from "./counterKey.js";
import { counterReplies } from "./replies.js";

const CHANNEL = "orvane_counter_orders";
const KEEPALIVE_MS = 25_000;

/** The station the request works for, once its key may act for it. */
function stationOf(ctx: AppContext, request: FastifyRequest, stationId: string): string {
  const bound = counterKeyStation(ctx.secrets.counterKeys, request.headers.authorization);
  if (bound && bound !== stationId.toLowerCase()) throw new HttpError(403, ORDER_OF_OTHER_STATION);
  return stationId.toLowerCase();
}

type Listener = (stationId: string) => void;

export async function registerCounterOrderRoutes(counter: FastifyInstance, ctx: AppContext): Promise<void> {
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

  counter.get<{ Querystring: { station_id: string } }>(
    "/api/counter/orders",
    {
      schema: {
        summary: "The station's open pre-orders, oldest first",
        querystring: counterOrdersQuery,
        response: { 200: counterOrdersReply },
      },
    },
    async (request) => {
      const stationId = stationOf(ctx, request, request.query.station_id);
      return { orders: await runAs(ctx.db, asServer(), (tx) => openOrders(tx, stationId)) };
    },
  );

  counter.post<{ Body: CounterOrderMoveBody }>(
    "/api/counter/orders/move",
    {
      schema: {
        summary: "Move a pre-order on (preparing, ready) or cancel it with a reason",
        body: counterOrderMoveBody,
        response: { 200: counterOrderMoveReply },
      },
    },
    async (request) => {
      const { order_id, stage, reason } = request.body;
      const stationId = stationOf(ctx, request, request.body.station_id);
      return {
        order: await answering(counterReplies, () =>
          runAs(ctx.db, asServer(), (tx) => moveOrder(tx, { orderId: order_id, stationId, stage, reason })),
        ),
      };
    },
  );

  // Server-sent events, read by the page through fetch (it carries the key in a header): one "orders"
  // event when the stream opens and one whenever an order of the station changes.
  counter.get<{ Querystring: { station_id: string } }>(
    "/api/counter/orders/stream",
    {
      schema: {
        summary: 'Server-sent events: one "orders" event whenever the station\'s pre-orders change',
        querystring: counterOrdersQuery,
        response: { 200: textReply("text/event-stream", "An event stream") },
      },
    },
    async (request, reply) => {
      const stationId = stationOf(ctx, request, request.query.station_id);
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
  );

  counter.addHook("onClose", async () => {
    listeners.clear();
  });
}
