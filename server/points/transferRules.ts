// Whether one member may send points to another, from plain values: the recipient found (or not), the
// amount, the sender's locked balance and what they already sent today. Also the amount rule of a
// request for points, which a later transfer must be able to pay.
import { TRANSFER_DAILY_MAX_POINTS, TRANSFER_MIN_POINTS } from "../../contract/limits.js";
import type { Refusal } from "../refusal.js";

export type TransferRefusal =
  | Refusal<"unknownRecipient" | "toSelf" | "badAmount" | "notEnoughPoints">
  /** the sender's, or the recipient's, account is locked for review by support */
  | Refusal<"accountLocked" | "recipientLocked">
  /** `held`: the sender's points held for a review, without which the balance would have done */
  | { ok: false; reason: "pointsOnHold"; held: number }
  /** `left`: what remains of today's allowance */
  | { ok: false; reason: "dailyCap"; left: number };

export type RequestRefusal = Refusal<"unknownRecipient" | "askSelf" | "badRequestAmount" | "overDailyMax">;

const refuse = <R extends string>(reason: R): Refusal<R> => ({ ok: false, reason }) as Refusal<R>;

export interface TransferCase {
  senderId: string;
  /** null when nobody answers to what was typed */
  recipientId: string | null;
  points: number;
  balance: number;
  sentToday: number;
}

export function decideTransfer(t: TransferCase): { ok: true } | TransferRefusal {
  if (t.recipientId === null) return refuse("unknownRecipient");
  if (t.recipientId === t.senderId) return refuse("toSelf");
  if (!Number.isInteger(t.points) || t.points < TRANSFER_MIN_POINTS) return refuse("badAmount");
  if (t.points > t.balance) return refuse("notEnoughPoints");
  const left = Math.max(0, TRANSFER_DAILY_MAX_POINTS - t.sentToday);
  if (t.points > left) return { ok: false, reason: "dailyCap", left };
  return { ok: true };
}

/** A request asks for nothing in particular (0) or for an amount a transfer could move. */
export function decideRequest(r: {
  requestorId: string;
  targetId: string | null;
  points: number;
}): { ok: true } | RequestRefusal {
  if (r.targetId === null) return refuse("unknownRecipient");
  if (r.targetId === r.requestorId) return refuse("askSelf");
  const wholeEnough = Number.isInteger(r.points) && r.points >= TRANSFER_MIN_POINTS;
  if (r.points !== 0 && !wholeEnough) return refuse("badRequestAmount");
  // More than a day's sending can never be paid in one transfer.
  if (r.points > TRANSFER_DAILY_MAX_POINTS) return refuse("overDailyMax");
  return { ok: true };
}

/** "TXN-", the sending time in base 36, and a random tail so two sends in one millisecond differ. */
export function referenceCode(nowMs: number, random: () => number = Math.random): string {
  const tail = Array.from({ length: 4 }, () => Math.floor(random() * 36).toString(36)).join("");
  return `TXN-${nowMs.toString(36)}-${tail}`.toUpperCase();
}
