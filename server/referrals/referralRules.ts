// Whether a referral may be recorded for a new account, and whether a purchase completes one: decided
// from plain values, so every case is a row of a table test.
import { REFERRAL_COMPLETE_WITHIN_DAYS, REFERRAL_MIN_PURCHASE_PESOS } from "../../contract/limits.js";

/** How long after its creation an account still counts as new for joining with a code. */
export const NEW_ACCOUNT_MS = 24 * 60 * 60 * 1000;

export interface JoinFacts {
  /** profiles other than the joiner's own that carry the code */
  referrers: string[];
  /** the code is the joiner's own */
  ownCode: boolean;
  /** the joiner was referred before */
  alreadyReferred: boolean;
  /** the joiner has bought something already */
  hasPurchases: boolean;
  accountAgeMs: number;
}

export type JoinDecision = { ok: true; referrerId: string } | { ok: false; status: number; error: string };

export const OWN_REFERRAL_CODE = "You cannot use your own referral code";
export const UNKNOWN_REFERRAL_CODE = "Unknown referral code";
export const NOT_A_NEW_MEMBER = "Referral codes are for new members only";
export const ALREADY_REFERRED = "You have already joined with a referral code";

export function decideJoin(f: JoinFacts): JoinDecision {
  if (f.referrers.length === 0) {
    return f.ownCode
      ? { ok: false, status: 400, error: OWN_REFERRAL_CODE }
      : { ok: false, status: 404, error: UNKNOWN_REFERRAL_CODE };
  }
  // Codes are not unique: when two members share one, paying either could pay the wrong one.
  if (f.referrers.length > 1) return { ok: false, status: 404, error: UNKNOWN_REFERRAL_CODE };
  if (f.alreadyReferred) return { ok: false, status: 409, error: ALREADY_REFERRED };
  if (f.hasPurchases || f.accountAgeMs > NEW_ACCOUNT_MS) {
    return { ok: false, status: 409, error: NOT_A_NEW_MEMBER };
  }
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
