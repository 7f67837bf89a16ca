// Whether a referral may be recorded for a new account, and whether a purchase completes one: decided
// from plain values, so every case is a row of a table test.
import { REFERRAL_COMPLETE_WITHIN_DAYS, REFERRAL_MIN_PURCHASE_PESOS } from "../../contract/limits.js";
import type { Refusal } from "../refusal.js";

/** How long after its creation an account still counts as new for joining with a code. */
export const NEW_ACCOUNT_MS = 24 * 60 * 60 * 1000;

export interface JoinFacts {
  /** profiles other than the joiner's own that carry the code */
  referrers: string[];
  /** the code is the joiner's own */
  ownCode: boolean;
  /** the joiner was referred before */
  alreadyReferred: boolean;
  /** the joiner's sign-in phone was paid as a referred friend before, on any account */
  phonePaidBefore: boolean;
  /** the joiner has bought something already */
  hasPurchases: boolean;
  accountAgeMs: number;
}

export type JoinRefusal = Refusal<
  "ownCode" | "unknownCode" | "sharedCode" | "alreadyReferred" | "phoneReferredBefore" | "notNewMember"
>;

export type JoinDecision = { ok: true; referrerId: string } | JoinRefusal;

const refuse = (reason: JoinRefusal["reason"]): JoinRefusal => ({ ok: false, reason });

export function decideJoin(f: JoinFacts): JoinDecision {
  if (f.referrers.length === 0) return refuse(f.ownCode ? "ownCode" : "unknownCode");
  // Codes are not unique: when two members share one, paying either could pay the wrong one.
  if (f.referrers.length > 1) return refuse("sharedCode");
  if (f.alreadyReferred) return refuse("alreadyReferred");
  if (f.phonePaidBefore) return refuse("phoneReferredBefore");
  if (f.hasPurchases || f.accountAgeMs > NEW_ACCOUNT_MS) return refuse("notNewMember");
  return { ok: true, referrerId: f.referrers[0] };
}

export interface CompletionFacts {
  status: string;
  /** pesos of the purchase being recorded */
  amount: number;
  referredAtMs: number | null;
  nowMs: number;
}

export function completesReferral(f: CompletionFacts): boolean {
  if (f.status !== "pending") return false;
  // compared in centavos: 19.999 from a float is not ₱20
  if (Math.round(f.amount * 100) < REFERRAL_MIN_PURCHASE_PESOS * 100) return false;
  if (f.referredAtMs === null) return true;
  return f.nowMs - f.referredAtMs <= REFERRAL_COMPLETE_WITHIN_DAYS * 24 * 60 * 60 * 1000;
}
