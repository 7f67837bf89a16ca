// Follows the member's pre-orders while the app is open: when staff mark one ready, an on-screen
// notice says so with the station, whatever screen is shown (the bell's dot alone goes unseen). An
// order that turned ready since the app began following is announced, once; older ones stay quiet.
import { useRef } from "react";
import { FEED_CHANNELS } from "../../contract/feed";
import { useBackend } from "../backend/BackendProvider";
import { useMemberFeed } from "../backend/memberFeed";
import { readMemberRows } from "../backend/memberRows";
import { notifier } from "../nav/notifier";
import type { MemberOrder } from "./memberOrders";

/** "Your order is ready at Orvane EDSA Cubao", or without a station when the order names none. */
export const orderReadyText = (station: string | null | undefined) =>
  station ? `Your order is ready at ${station}` : "Your order is ready";

export function useOrderReadyNotice(userId: string | null | undefined): void {
  const backend = useBackend();
  const watch = useRef<{ userId: string; since: number; told: Set<string> } | null>(null);
  if (userId && watch.current?.userId !== userId) {
    watch.current = { userId, since: Date.now(), told: new Set() };
  }
  useMemberFeed(FEED_CHANNELS.orders, "orders", userId, () => {
    const current = watch.current;
    if (!userId || !current) return;
    void readMemberRows<MemberOrder>(backend, "orders", userId, {
      owner: "customer_id",
      newest: "created_at",
      select: "id, stage, stage_changed_at, station(name)",
      limit: 5,
    })
      .then((orders) => {
        if (watch.current !== current) return;
        for (const o of orders) {
          if (o.stage !== "ready" || current.told.has(o.id)) continue;
          const readyAt = o.stage_changed_at;
          // the server's clock may run a little apart from the phone's: a minute of slack
          if (!readyAt || Date.parse(readyAt) < current.since - 60_000) continue;
          current.told.add(o.id);
          notifier.success(orderReadyText(o.station?.name));
        }
      })
      .catch(() => {});
  });
}
