// Completes the pending referral of a member whose purchase is being recorded: 200 points to the
// referrer, 100 welcome points to the friend, both told, all in the purchase's transaction. Every path
// that records a counter purchase calls it (the QR scan's settlement, a claim by phone and PIN).
import { REFERRAL_REFERRER_POINTS, REFERRAL_WELCOME_POINTS } from "../../contract/limits.js";
import type { PipelineStep, Queryable, QueryResult } from "../db/connect.js";
import { noticeText, notify } from "../notifications/notify.js";
import { appendLedgerRow, lockBalance } from "../points/ledger.js";
import { completesReferral } from "./referralRules.js";

export interface CompletedReferral {
  referralId: string;
  referrerId: string;
}

/**
 * The read a purchase's hook sends along with the purchase's other statements; its result then goes
 * to completeFoundReferral. The row lock makes a second purchase recorded at the same moment wait
 * here; it then reads the row as completed and pays nothing.
 */
export function pendingReferralRead(memberId: string): PipelineStep {
  return {
    sql: `SELECT id, referrer_id, status, (extract(epoch FROM created_at) * 1000)::float8 AS created_ms,
            (extract(epoch FROM now()) * 1000)::float8 AS now_ms
       FROM public.referrals WHERE referred_user_id = $1 AND status = 'pending' FOR UPDATE`,
    params: [memberId],
  };
}

type PendingRow = {
  id: string;
  referrer_id: string;
  status: string;
  created_ms: number | null;
  now_ms: number;
};

/**
 * Call it before the purchase's own ledger row: it locks both members' balances in one order (by id), so
 * two movements touching the same two members queue instead of deadlocking.
 */
export async function completeFoundReferral(
  tx: Queryable,
  memberId: string,
  amount: number,
  found: QueryResult<PendingRow>,
): Promise<CompletedReferral | null> {
  const referral = found.rows[0];
  if (!referral) return null;
  const qualifies = completesReferral({
    status: referral.status,
    amount,
    referredAtMs: referral.created_ms === null ? null : Number(referral.created_ms),
    nowMs: Number(referral.now_ms),
  });
  if (!qualifies) return null;
  // Once per person: the friend's phone is written down as paid, and a phone written before (an
  // account since deleted, or one that took the phone over) is not paid again. No phone, no payment.
  const firstTime = await tx.query(
    `INSERT INTO private.paid_referral_phones (phone_hash)
     SELECT private.referral_phone_hash(phone) FROM private.users WHERE id = $1 AND phone IS NOT NULL
     ON CONFLICT (phone_hash) DO NOTHING RETURNING phone_hash`,
    [memberId],
  );
  if (firstTime.rows.length === 0) return null;

  const completed = await tx.query(
    `UPDATE public.referrals SET status = 'completed', points_awarded_referrer = $2, completed_at = now()
      WHERE id = $1 AND status = 'pending' RETURNING id`,
    [referral.id, REFERRAL_REFERRER_POINTS],
  );
  if (completed.rows.length === 0) return null;
  for (const id of [memberId, referral.referrer_id].sort()) await lockBalance(tx, id);
  const friend = await tx.query<{ first_name: string }>(
    "SELECT first_name FROM public.profiles WHERE id = $1",
    [memberId],
  );
  const friendName = friend.rows[0]?.first_name ?? "Your friend";
  await appendLedgerRow(tx, {
    userId: referral.referrer_id,
    type: "referral",
    points: REFERRAL_REFERRER_POINTS,
    description: `Referral bonus: ${friendName} made a first purchase`,
    reference: referral.id,
  });
  await appendLedgerRow(tx, {
    userId: memberId,
    type: "bonus",
    points: REFERRAL_WELCOME_POINTS,
    description: "Welcome bonus",
    reference: referral.id,
  });
  await notify(tx, {
    userId: referral.referrer_id,
    title: noticeText("notice.referralCompleted.title"),
    message: noticeText("notice.referralCompleted.message", {
      name: friendName,
      points: REFERRAL_REFERRER_POINTS,
    }),
    iconType: "Gift",
  });
  await notify(tx, {
    userId: memberId,
    title: noticeText("notice.welcomeBonus.title"),
    message: noticeText("notice.welcomeBonus.message", { points: REFERRAL_WELCOME_POINTS }),
    iconType: "Gift",
  });
  return { referralId: referral.id, referrerId: referral.referrer_id };
}
