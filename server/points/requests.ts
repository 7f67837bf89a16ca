// Requests for points between members, in the caller's transaction: asking (the member asked is told),
// withdrawing, reminding at most once a day, paying through the one transfer, and declining. Acting on
// a request locks its row first, so two answers at once cannot both pass it as pending. Asks and
// reminders are the notices a member can send at will, so they are counted: asks per asker, reminders
// per member reminded, and both per pair of members (transfers, payments and declines are bounded by
// the daily send cap and by the requests themselves).
import type { PointRequestEntry, RequestStatus, TransferRequestReply } from "../../contract/transfers.js";
import type { Queryable } from "../db/connect.js";
import { NOTICE_LOOK, noticeText, notify } from "../notifications/notify.js";
import { spend } from "../rateLimit.js";
import type { Refusal, RefusingTx, WaitRefusal } from "../refusal.js";
import { LIMITS, noticeCheck } from "./memberLimits.js";
import { findMember, firstName } from "./recipient.js";
import { transferPoints } from "./transferPoints.js";
import { decideRequest, type RequestRefusal, type TransferRefusal } from "./transferRules.js";

/**
 * What an ask or an answer may meet in the database: an open ask of the same member already
 * (`alreadyAsked`), no such request of theirs (`requestNotFound`), one answered already
 * (`requestNotPending`), a reminder sent within the day (`remindedToday`).
 */
export type PendingRefusal = Refusal<"requestNotFound" | "requestNotPending">;
export type AskRefusal = RequestRefusal | Refusal<"alreadyAsked">;
export type AnswerRefusal = PendingRefusal | TransferRefusal | WaitRefusal<"remindedToday">;

export async function askForPoints(
  tx: RefusingTx<AskRefusal>,
  requestorId: string,
  ask: { recipient: string; points: number; message: string },
): Promise<TransferRequestReply> {
  const target = await findMember(tx, ask.recipient);
  const decision = decideRequest({ requestorId, targetId: target?.id ?? null, points: ask.points });
  if (!decision.ok) return tx.refuse(decision);
  const open = await tx.query(
    "SELECT 1 FROM public.point_requests WHERE requestor_id = $1 AND target_id = $2 AND status = 'pending'",
    [requestorId, target!.id],
  );
  if (open.rows.length > 0) tx.refuse({ ok: false, reason: "alreadyAsked" });
  await spend(tx, [{ limit: LIMITS.ask, key: requestorId }, noticeCheck(requestorId, target!.id)]);
  // The unique index on open requests settles two asks at once: the second is refused like above.
  const { rows } = await tx.query(
    `INSERT INTO public.point_requests (requestor_id, target_id, points, message)
     VALUES ($1, $2, $3, $4) ON CONFLICT (requestor_id, target_id) WHERE status = 'pending' DO NOTHING
     RETURNING id`,
    [requestorId, target!.id, ask.points, ask.message],
  );
  if (rows.length === 0) tx.refuse({ ok: false, reason: "alreadyAsked" });
  const who = await firstName(tx, requestorId);
  await notify(tx, {
    userId: target!.id,
    title: noticeText("notice.pointsRequested.title"),
    message: noticeText("notice.pointsRequested.message", { name: who, points: ask.points }),
    category: "points",
    ...NOTICE_LOOK.pointsAsked,
  });
  return { id: rows[0].id, status: "pending", reference_code: null };
}

interface RequestRow {
  id: string;
  requestor_id: string;
  target_id: string;
  points: number;
  message: string;
  status: RequestStatus;
  reminded_at: Date | null;
}

/** The pending request, locked, where the member plays the given part in it; 409 once answered. */
async function lockPending(
  tx: RefusingTx<PendingRefusal>,
  requestId: string,
  memberId: string,
  part: "requestor_id" | "target_id",
): Promise<RequestRow> {
  const { rows } = await tx.query<RequestRow>(
    `SELECT id, requestor_id, target_id, points, message, status, reminded_at
       FROM public.point_requests WHERE id = $1 AND ${part} = $2 FOR UPDATE`,
    [requestId, memberId],
  );
  if (rows.length === 0) tx.refuse({ ok: false, reason: "requestNotFound" });
  if (rows[0].status !== "pending") tx.refuse({ ok: false, reason: "requestNotPending" });
  return rows[0];
}

async function answer(tx: Queryable, id: string, status: RequestStatus, reference: string | null = null) {
  await tx.query(
    "UPDATE public.point_requests SET status = $2, answered_at = now(), transfer_reference = $3 WHERE id = $1",
    [id, status, reference],
  );
}

export async function actOnRequest(
  tx: RefusingTx<AnswerRefusal>,
  memberId: string,
  action: "cancel" | "remind" | "pay" | "decline",
  requestId: string,
): Promise<TransferRequestReply> {
  if (action === "cancel") {
    const r = await lockPending(tx, requestId, memberId, "requestor_id");
    await answer(tx, r.id, "cancelled");
    return { id: r.id, status: "cancelled", reference_code: null };
  }
  if (action === "remind") {
    const r = await lockPending(tx, requestId, memberId, "requestor_id");
    const recent = await tx.query<{ wait: number }>(
      `SELECT extract(epoch FROM reminded_at + interval '1 day' - now())::float8 AS wait
         FROM public.point_requests WHERE id = $1 AND reminded_at > now() - interval '1 day'`,
      [r.id],
    );
    // a second reminder tells when the day is up
    if (recent.rows.length > 0)
      tx.refuse({ ok: false, reason: "remindedToday", retryAfterSeconds: recent.rows[0].wait });
    await spend(tx, [{ limit: LIMITS.reminded, key: r.target_id }, noticeCheck(memberId, r.target_id)]);
    await tx.query("UPDATE public.point_requests SET reminded_at = now() WHERE id = $1", [r.id]);
    const who = await firstName(tx, memberId);
    await notify(tx, {
      userId: r.target_id,
      title: noticeText("notice.requestReminder.title"),
      message: noticeText("notice.requestReminder.message", { name: who, points: r.points }),
      category: "points",
      ...NOTICE_LOOK.pointsAsked,
    });
    return { id: r.id, status: "pending", reference_code: null };
  }
  const r = await lockPending(tx, requestId, memberId, "target_id");
  const who = await firstName(tx, memberId);
  if (action === "decline") {
    await answer(tx, r.id, "declined");
    await notify(tx, {
      userId: r.requestor_id,
      title: noticeText("notice.requestDeclined.title"),
      message: noticeText("notice.requestDeclined.message", { name: who, points: r.points }),
      category: "points",
      ...NOTICE_LOOK.requestDeclined,
    });
    return { id: r.id, status: "declined", reference_code: null };
  }
  const done = await transferPoints(tx, {
    senderId: memberId,
    recipientId: r.requestor_id,
    points: r.points,
    message: r.message,
    // the asker hears of it once, as the answer to their request
    notifyRecipient: false,
  });
  await answer(tx, r.id, "approved", done.referenceCode);
  await notify(tx, {
    userId: r.requestor_id,
    title: noticeText("notice.requestPaid.title"),
    message: noticeText("notice.requestPaid.message", { name: who, points: r.points }),
    category: "points",
    ...NOTICE_LOOK.pointsIn,
  });
  return { id: r.id, status: "approved", reference_code: done.referenceCode };
}

/** The member's requests, sent and received, newest first, with the other member's name and ID. */
export async function listRequests(tx: Queryable, memberId: string): Promise<PointRequestEntry[]> {
  const { rows } = await tx.query(
    `SELECT r.id, CASE WHEN r.requestor_id = $1 THEN 'sent' ELSE 'received' END AS direction,
            coalesce(nullif(btrim(p.first_name), ''), 'A member') AS name, coalesce(p.member_id, '') AS member_id,
            r.points, r.message, r.status, r.created_at,
            (r.requestor_id = $1 AND r.status = 'pending'
              AND (r.reminded_at IS NULL OR r.reminded_at <= now() - interval '1 day')) AS can_remind
       FROM public.point_requests r
       LEFT JOIN public.profiles p
         ON p.id = CASE WHEN r.requestor_id = $1 THEN r.target_id ELSE r.requestor_id END
      WHERE r.requestor_id = $1 OR r.target_id = $1
      ORDER BY r.created_at DESC, r.id
      LIMIT 50`,
    [memberId],
  );
  return rows.map((r) => ({ ...r, created_at: new Date(r.created_at).toISOString() }));
}
