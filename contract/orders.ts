// A pre-order's stages, the counter's order list and moves, and the texts both sides match.
import { z } from "zod";
import { MAX_CANCEL_REASON, ORDER_STAGES } from "./orderStages.js";

export * from "./orderStages.js";

export const counterOrdersQuery = z.object({ station_id: z.uuid("must be a station id") });

/**
 * One shape serves both the list and the reply to a move, so a changed field alters both.
 */
export const counterOrder = z.object({
  id: z.string(),
  stage: z.enum(ORDER_STAGES),
  total: z.number(),
  created_at: z.string(),
  member_name: z.string(),
  items: z.array(z.object({ name: z.string(), quantity: z.number() })),
});
export type CounterOrder = z.infer<typeof counterOrder>;

export const counterOrdersReply = z.object({ orders: z.array(counterOrder) });

/**
 * Staff cannot send "placed" or "collected": the paid scan sets the latter. The reason is trimmed
 * before its length is checked, so blanks alone pass as an empty string, and this schema accepts
 * "cancelled" without one.
 */
export const counterOrderMoveBody = z.object({
  station_id: z.uuid("must be a station id"),
  order_id: z.uuid("must be an order id"),
  stage: z.enum(["preparing", "ready", "cancelled"]),
  reason: z.string().trim().max(MAX_CANCEL_REASON).optional(),
});

export const counterOrderMoveReply = z.object({ order: counterOrder });
