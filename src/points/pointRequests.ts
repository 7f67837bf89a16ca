// Requests for points: the member's own, sent and received (read again whenever a notification arrives,
// since every answer to a request notifies), asking, and acting on one.
import { FEED_CHANNELS } from "../../contract/feed";
import type { PointRequestEntry, TransferRequestBody, TransferRequestReply } from "../../contract/transfers";
import { useBackend } from "../backend/BackendProvider";
import { useFeedReads } from "../backend/memberFeed";
import { useMutation, useQuery } from "../backend/queryHooks";
import { requireUserId } from "../backend/requireUserId";
import { unwrap } from "../backend/unwrap";
import { transferInvalidations } from "./pointTransfers";

export const pointRequestsKey = (userId?: string | null) => ["pointRequests", userId ?? null] as const;

export function usePointRequests(userId: string | null | undefined) {
  const client = useBackend();
  const query = useQuery<PointRequestEntry[]>({
    key: pointRequestsKey(userId),
    enabled: Boolean(userId),
    fn: async () => {
      requireUserId(userId);
      const reply = unwrap(
        await client.functions.invoke<{ requests: PointRequestEntry[] }>("transfer-requests", { body: {} }),
      );
      return reply.requests;
    },
  });
  useFeedReads(FEED_CHANNELS.notifications, "notifications", userId, {
    invalidate: pointRequestsKey(userId),
  });
  return query;
}

/** Asking for points, or cancel / remind / pay / decline; a payment moves points, so it refreshes them too. */
export function useRequestAction(userId: string | null | undefined) {
  const client = useBackend();
  return useMutation({
    fn: async (body: TransferRequestBody) => {
      requireUserId(userId);
      return unwrap(await client.functions.invoke<TransferRequestReply>("transfer-request", { body }));
    },
    invalidates: (body) => [
      pointRequestsKey(userId),
      ...(body.action === "pay" ? transferInvalidations(userId) : []),
    ],
  });
}
