// Transfers between members: the history (the member's newest 20, kept current by the ledger's feed),
// the send, and the recipient's first name, all through the server, which checks and moves the points.
import { FEED_CHANNELS } from "../../contract/feed";
import type { TransferRecipientReply, TransferSendBody, TransferSendReply } from "../../contract/transfers";
import { useBackend } from "../backend/BackendProvider";
import { useFeedReads } from "../backend/memberFeed";
import { useMutation, useQuery, useQueryCache } from "../backend/queryHooks";
import type { PointTransfer } from "../backend/records";
import { requireUserId } from "../backend/requireUserId";
import { unwrap } from "../backend/unwrap";
import { pointsBalanceKey } from "./pointsBalance";
import { memberPointsHistoryKey } from "./pointsHistory";

export const transferHistoryKey = (userId?: string | null) => ["transferHistory", userId ?? null] as const;

export function useTransferHistory(userId: string | null | undefined) {
  const client = useBackend();
  const query = useQuery<PointTransfer[]>({
    key: transferHistoryKey(userId),
    enabled: Boolean(userId),
    fn: async () => {
      const id = requireUserId(userId);
      return unwrap(
        await client
          .from("point_transfers")
          .select("*")
          .or(`sender_id.eq.${id},receiver_id.eq.${id}`)
          .order("created_at", { ascending: false })
          .limit(20),
      ) as PointTransfer[];
    },
  });
  // Every transfer writes a ledger row of each side, so the ledger's notices also tell of new transfers.
  useFeedReads(FEED_CHANNELS.points, "points_ledger", userId, { invalidate: transferHistoryKey(userId) });
  return query;
}

/** The other member of a transfer, and which way the points went. */
export function transferSide(row: PointTransfer, userId: string | null | undefined) {
  const sent = row.sender_id === userId;
  return { sent, otherId: row.receiver_id === userId ? row.sender_id : row.receiver_id };
}

export const transferInvalidations = (userId: string | null | undefined) => [
  transferHistoryKey(userId),
  pointsBalanceKey(userId),
  memberPointsHistoryKey(userId),
];

/** A send whose answer never came (the network, or the server gave up): it may have gone through. */
export const SEND_UNCONFIRMED =
  "The transfer could not be confirmed. Your balance and history show whether it went through; Confirm & Send again finishes it without sending twice.";

const unanswered = (e: { status?: number } | null) =>
  Boolean(e) && (e!.status === undefined || e!.status >= 500);

/**
 * Sends points with the confirmation's request id. A send left without an answer is sent once more with
 * the same id, which the server answers with what the first did (or does it, when it never arrived);
 * left unanswered again, the balance and history are read afresh and the member is told so.
 */
export function useSendPoints(userId: string | null | undefined) {
  const client = useBackend();
  const cache = useQueryCache();
  return useMutation({
    fn: async (body: TransferSendBody) => {
      requireUserId(userId);
      let reply = await client.functions.invoke<TransferSendReply>("transfer-send", { body });
      if (unanswered(reply.error))
        reply = await client.functions.invoke<TransferSendReply>("transfer-send", { body });
      if (unanswered(reply.error)) {
        await Promise.all(transferInvalidations(userId).map((key) => cache.invalidate(key)));
        throw { message: SEND_UNCONFIRMED };
      }
      return unwrap(reply);
    },
    invalidates: transferInvalidations(userId),
  });
}

/** The first name of the member a typed recipient names; fails with the server's reason when none. */
export function useRecipientName(recipient: string, enabled: boolean) {
  const client = useBackend();
  const typed = recipient.trim();
  return useQuery<string>({
    key: ["transferRecipient", typed],
    enabled: enabled && typed !== "",
    staleTime: 60_000,
    fn: async () =>
      unwrap(
        await client.functions.invoke<TransferRecipientReply>("transfer-recipient", {
          body: { recipient: typed },
        }),
      ).first_name,
  });
}
