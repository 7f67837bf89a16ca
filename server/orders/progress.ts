// A pre-order's way through the counter: staff move it forward (preparing, ready) or cancel it with a
// reason; the paid scan alone makes it collected (the database moves the stage with the payment).
// Only staff of the order's station move it; an order placed without one (the member chose no
// preferred station) is open to every counter until the first that moves it takes it. "Ready" and a
// cancellation tell the member.
import { type CounterOrder, OPEN_STAGES, type OrderStage } from "../../contract/orders.js";
import type { Queryable } from "../db/connect.js";
import { noticeText, notify } from "../notifications/notify.js";
import type { Refusal, RefusingTx } from "../refusal.js";
import type { StationRefusal } from "../stations/stations.js";

export type StaffStage = "preparing" | "ready" | "cancelled";

const FORWARD: readonly OrderStage[] = ["placed", "preparing", "ready", "collected"];

export type StaffMoveRefusal =
  | { ok: false; reason: "orderClosed"; stage: OrderStage }
  | Refusal<"cancelReasonMissing" | "orderMovesBackward">;

/** What moving an order may meet in the database besides the rule: no such order, or another station's. */
export type MoveRefusal = StaffMoveRefusal | StationRefusal | Refusal<"unknownOrder" | "orderOfOtherStation">;

/** Whether staff may move an order from `current` to `next`. */
export function staffMove(
  current: OrderStage,
  next: StaffStage,
  reason: string | undefined,
): { ok: true } | StaffMoveRefusal {
  if (!OPEN_STAGES.includes(current)) return { ok: false, reason: "orderClosed", stage: current };
  if (next === "cancelled") return reason ? { ok: true } : { ok: false, reason: "cancelReasonMissing" };
  return FORWARD.indexOf(next) > FORWARD.indexOf(current)
    ? { ok: true }
    : { ok: false, reason: "orderMovesBackward" };
}

const ORDER_COLUMNS = `o.id, o.stage, o.total, o.created_at,
  coalesce(nullif(trim(coalesce(p.first_name, '') || ' ' || left(coalesce(p.last_name, ''), 1)), ''), 'Member') AS member_name,
  coalesce((SELECT json_agg(json_build_object('name', i.name, 'quantity', i.quantity) ORDER BY i.id)
              FROM public.order_items i WHERE i.order_id = o.id), '[]'::json) AS items`;

type OrderRow = Omit<CounterOrder, "created_at" | "items" | "total"> & {
  created_at: string | Date;
  total: number | string;
  items: CounterOrder["items"] | string;
};

const toOrder = (r: OrderRow): CounterOrder => ({
  id: r.id,
  stage: r.stage,
  total: Number(r.total),
  created_at: new Date(r.created_at).toISOString(),
  member_name: r.member_name,
  items: typeof r.items === "string" ? JSON.parse(r.items) : r.items,
});

/** The station's open orders, oldest first: the queue the counter works through. */
export async function openOrders(tx: Queryable, stationId: string): Promise<CounterOrder[]> {
  const { rows } = await tx.query<OrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM public.orders o LEFT JOIN public.profiles p ON p.id = o.customer_id
      WHERE (o.station_id = $1 OR o.station_id IS NULL) AND o.stage IN ('placed', 'preparing', 'ready')
      ORDER BY o.created_at, o.id LIMIT 200`,
    [stationId],
  );
  return rows.map(toOrder);
}

export interface Move {
  orderId: string;
  /** The counter's station; the order must be one of its own. */
  stationId: string;
  stage: StaffStage;
  reason?: string;
}

export async function moveOrder(tx: RefusingTx<MoveRefusal>, move: Move): Promise<CounterOrder> {
  const found = await tx.query<{
    customer_id: string;
    stage: OrderStage;
    station_id: string | null;
    name: string | null;
  }>(
    `SELECT o.customer_id, o.stage, o.station_id,
            (SELECT name FROM public.stations WHERE id = $2) AS name
       FROM public.orders o WHERE o.id = $1 FOR UPDATE`,
    [move.orderId, move.stationId],
  );
  const order = found.rows[0];
  if (!order) return tx.refuse({ ok: false, reason: "unknownOrder" });
  if (order.station_id !== null && order.station_id !== move.stationId) {
    tx.refuse({ ok: false, reason: "orderOfOtherStation" });
  }
  if (order.name === null) tx.refuse({ ok: false, reason: "unknownStation" });
  const reason = move.reason?.trim() || undefined;
  const rule = staffMove(order.stage, move.stage, reason);
  if (!rule.ok) tx.refuse(rule);
  await tx.query(
    `UPDATE public.orders SET stage = $2, cancel_reason = $3, station_id = coalesce(station_id, $4),
        status = CASE WHEN $2 = 'cancelled' THEN 'cancelled' ELSE status END
      WHERE id = $1`,
    [move.orderId, move.stage, move.stage === "cancelled" ? reason : null, move.stationId],
  );
  const short = move.orderId.slice(0, 8);
  if (move.stage === "ready") {
    await notify(tx, {
      userId: order.customer_id,
      title: noticeText("notice.orderReady.title"),
      message: noticeText("notice.orderReady.message", { order: short, station: order.name }),
      category: "order",
      color: "#34C759",
    });
  } else if (move.stage === "cancelled") {
    await notify(tx, {
      userId: order.customer_id,
      title: noticeText("notice.orderCancelled.title"),
      message: noticeText("notice.orderCancelled.message", { order: short, reason: reason ?? "" }),
      category: "order",
      color: "#FF453A",
    });
  }
  const { rows } = await tx.query<OrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM public.orders o LEFT JOIN public.profiles p ON p.id = o.customer_id WHERE o.id = $1`,
    [move.orderId],
  );
  return toOrder(rows[0]);
}
