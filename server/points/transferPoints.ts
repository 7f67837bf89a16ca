// A transfer of points between two members, in the caller's transaction: both balances are locked (in
// one order, so two members sending to each other at once cannot deadlock), the rule decides from the
// locked balance and today's sends, and the transfer row, both ledger rows and the recipient's
// notification are written together or not at all. A refusal is thrown as the rule's reason, for the
// route to answer.
import type { Queryable } from "../db/connect.js";
import { NOTICE_LOOK, noticeText, notify } from "../notifications/notify.js";
import type { Refusal, Refuse, RefusingTx } from "../refusal.js";
import { appendLedgerRow, lockBalance } from "./ledger.js";
import { firstName } from "./recipient.js";
import { decideTransfer, referenceCode, type TransferRefusal } from "./transferRules.js";

export interface TransferOrder {
  senderId: string;
  /** null when the typed recipient named nobody */
  recipientId: string | null;
  points: number;
  message: string;
  /** the app's id of this send; a send with one seen before is answered with what it did */
  requestId?: string | null;
  /** refuses an id seen before with another send: the caller that gives an id declares this refusal */
  refuseReusedId?: Refuse<Refusal<"requestIdReused">>;
  /** false when the caller tells the recipient itself (a paid request says so in one notice) */
  notifyRecipient?: boolean;
}

export interface TransferDone {
  referenceCode: string;
  /** the sender's balance after the transfer */
  balance: number;
}

/** Points the sender sent today, the day as it is in Manila. */
async function sentToday(tx: Queryable, senderId: string): Promise<number> {
  const { rows } = await tx.query<{ sent: number }>(
    `SELECT coalesce(sum(points), 0)::int AS sent FROM public.point_transfers
      WHERE sender_id = $1 AND status = 'completed'
        AND created_at >= (date_trunc('day', now() AT TIME ZONE 'Asia/Manila') AT TIME ZONE 'Asia/Manila')`,
    [senderId],
  );
  return rows[0].sent;
}

const refuseUndeclared = (): never => {
  throw new Error("a transfer with a request id needs refuseReusedId");
};

export async function transferPoints(
  tx: RefusingTx<TransferRefusal>,
  t: TransferOrder,
): Promise<TransferDone> {
  // What needs no lock is refused before any is taken; balance and cap are judged once locked.
  const early = decideTransfer({
    ...t,
    balance: Number.POSITIVE_INFINITY,
    sentToday: Number.NEGATIVE_INFINITY,
  });
  if (!early.ok) tx.refuse(early);
  const recipientId = t.recipientId!;
  const [first, second] = [t.senderId, recipientId].sort();
  const balances = { [first]: await lockBalance(tx, first), [second]: await lockBalance(tx, second) };
  // Read under the sender's lock: a second copy sent at the same moment waits, then finds the first.
  if (t.requestId) {
    const { rows } = await tx.query<{
      receiver_id: string;
      points: number;
      message: string;
      reference_code: string;
      sender_balance_after: number;
    }>(
      `SELECT t.receiver_id, t.points, t.message, t.reference_code, s.sender_balance_after
         FROM private.transfer_sends s JOIN public.point_transfers t ON t.id = s.transfer_id
        WHERE s.sender_id = $1 AND s.request_id = $2`,
      [t.senderId, t.requestId],
    );
    const earlier = rows[0];
    if (earlier) {
      if (earlier.receiver_id !== recipientId || earlier.points !== t.points || earlier.message !== t.message)
        return (t.refuseReusedId ?? refuseUndeclared)({ ok: false, reason: "requestIdReused" });
      return { referenceCode: earlier.reference_code, balance: earlier.sender_balance_after };
    }
  }
  const decision = decideTransfer({
    ...t,
    balance: balances[t.senderId],
    sentToday: await sentToday(tx, t.senderId),
  });
  if (!decision.ok) tx.refuse(decision);

  const code = referenceCode(Date.now());
  const made = await tx.query<{ id: string }>(
    `INSERT INTO public.point_transfers (sender_id, receiver_id, points, message, reference_code, status)
     VALUES ($1, $2, $3, $4, $5, 'completed') RETURNING id`,
    [t.senderId, recipientId, t.points, t.message, code],
  );
  if (t.requestId)
    await tx.query(
      `INSERT INTO private.transfer_sends (sender_id, request_id, transfer_id, sender_balance_after)
       VALUES ($1, $2, $3, $4)`,
      [t.senderId, t.requestId, made.rows[0].id, balances[t.senderId] - t.points],
    );
  await appendLedgerRow(tx, {
    userId: t.senderId,
    type: "transferred_sent",
    points: -t.points,
    description: "Points sent to user",
    reference: code,
  });
  await appendLedgerRow(tx, {
    userId: recipientId,
    type: "transferred_received",
    points: t.points,
    description: "Points received from user",
    reference: code,
  });
  const note = t.message.trim() ? `: “${t.message.trim()}”` : ".";
  if (t.notifyRecipient === false) return { referenceCode: code, balance: balances[t.senderId] - t.points };
  await notify(tx, {
    userId: recipientId,
    title: noticeText("notice.pointsReceived.title"),
    message: noticeText("notice.pointsReceived.message", {
      name: await firstName(tx, t.senderId),
      points: t.points,
      note,
    }),
    category: "points",
    ...NOTICE_LOOK.pointsIn,
  });
  return { referenceCode: code, balance: balances[t.senderId] - t.points };
}
