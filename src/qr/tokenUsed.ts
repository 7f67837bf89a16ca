// Whether the counter has taken the order the shown token pays for: the points feed tells of the
// award, and the order is then read again; a completed order's token is used.
import { useCallback, useState } from "react";
import { FEED_CHANNELS } from "../../contract/feed";
import { useBackend } from "../backend/BackendProvider";
import { useMemberFeed } from "../backend/memberFeed";

export function useTokenUsed(userId: string | null | undefined, orderId: string | null): boolean {
  const client = useBackend();
  const [usedOrder, setUsedOrder] = useState<string | null>(null);
  const check = useCallback(() => {
    if (!orderId) return;
    client
      .from("orders")
      .select("status")
      .eq("id", orderId)
      .maybeSingle()
      .then(({ data }) => {
        const status = (data as { status?: string } | null)?.status;
        if (status && status !== "placed") setUsedOrder(orderId);
      });
  }, [client, orderId]);
  useMemberFeed(FEED_CHANNELS.points, "points_ledger", orderId ? userId : null, check);
  return orderId !== null && usedOrder === orderId;
}
