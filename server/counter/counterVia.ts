// How a counter purchase found its member, told to the database for the purchase's transaction: the
// trigger that traces the purchase to its cashier keeps it, and the shift's and the day's totals
// count PIN claims, member cards and wallet passes by it. A pre-order's QR needs no word: its
// purchase settles an order.
import type { PipelineStep } from "../db/connect.js";

export type CounterVia = "member_card" | "wallet_pass" | "pin_claim";

/** The statement that names the way; sent with the transaction's first statements, it costs no round trip. */
export const counterViaStep = (via: CounterVia): PipelineStep => ({
  sql: "SELECT set_config('app.counter_via', $1, true)",
  params: [via],
});
