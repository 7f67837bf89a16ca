// A pre-order's stages and the texts app and counter match: no zod here, so the app's chunks stay small.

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
