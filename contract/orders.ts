// A pre-order's stages, the counter's order list and moves, and the texts both sides match.
import { z } from "zod";

/** placed → preparing → ready → collected (by the paid scan), or cancelled by staff. */
export const ORDER_STAGES = ["placed", "preparing", "ready", "collected", "cancelled"] as const;
export type OrderStage = (typeof ORDER_STAGES)[number];

/** What the member reads for each stage. */
export const STAGE_LABELS: Record<OrderStage, string> = {
  placed: "Placed",
  preparing: "Preparing",
  ready: "Ready",
  collected: "Collected",
  cancelled: "Cancelled",
};

export const OPEN_STAGES: readonly OrderStage[] = ["placed", "preparing", "ready"];

export const MAX_CANCEL_REASON = 200;
export const ORDER_OF_OTHER_STATION = "This order is for another station";
export const ORDER_MOVE_BACKWARD = "An order only moves forward";
export const CANCEL_REASON_REQUIRED = "Give a reason to cancel the order";

export const counterOrdersQuery = z.object({ station_id: z.uuid("must be a station id") });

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

export const counterOrderMoveBody = z.object({
  station_id: z.uuid("must be a station id"),
  order_id: z.uuid("must be an order id"),
  stage: z.enum(["preparing", "ready", "cancelled"]),
  reason: z.string().trim().max(MAX_CANCEL_REASON).optional(),
});
export type CounterOrderMoveBody = z.infer<typeof counterOrderMoveBody>;

export const counterOrderMoveReply = z.object({ order: counterOrder });
