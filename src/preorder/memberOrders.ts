// The member's pre-orders with their lines, station and history, newest first, kept current by the
// "orders-changes" feed: the order screen and the home card read them, and a stage staff set reaches
// both without a reload.
import { FEED_CHANNELS } from "../../contract/feed";
import { OPEN_STAGES } from "../../contract/orderStages";
import { useBackend } from "../backend/BackendProvider";
import { useMemberFeed } from "../backend/memberFeed";
import { useQuery, useQueryCache } from "../backend/queryHooks";
import type { Order, OrderEvent, OrderItem } from "../backend/records";
import { requireUserId } from "../backend/requireUserId";
import { unwrap } from "../backend/unwrap";

export type MemberOrder = Order & {
  order_items: OrderItem[];
  order_events: OrderEvent[];
  station: { name: string } | null;
};

const HISTORY_ROWS = 20;

export const memberOrdersKey = (userId?: string | null) => ["orders", userId ?? null] as const;

export function useMemberOrders(userId?: string | null) {
  const client = useBackend();
  const cache = useQueryCache();
  const query = useQuery<MemberOrder[]>({
    key: memberOrdersKey(userId),
    enabled: Boolean(userId),
    fn: async () => {
      const rows = unwrap(
        await client
          .from("orders")
          .select("*, order_items(*), order_events(*), station(name)")
          .eq("customer_id", requireUserId(userId))
          .order("created_at", { ascending: false })
          .limit(HISTORY_ROWS),
      ) as MemberOrder[];
      // the embedded history comes in no set order
      for (const o of rows) o.order_events = [...(o.order_events ?? [])].sort((a, b) => a.id - b.id);
      return rows;
    },
  });
  useMemberFeed(FEED_CHANNELS.orders, "orders", userId, () => void cache.invalidate(memberOrdersKey(userId)));
  return query;
}

/** The newest order still on its way (placed, preparing or ready), if any. */
export function openOrderOf(orders: readonly MemberOrder[] | undefined): MemberOrder | null {
  return orders?.find((o) => OPEN_STAGES.includes(o.stage ?? "placed")) ?? null;
}
