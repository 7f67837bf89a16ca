// A voucher's status as it holds now, and whether the counter may take it: a stored "unused" whose time
// has passed is expired, whatever the row says; "used" stays used even after its expiry.
import { VOUCHER_ALREADY_USED, VOUCHER_EXPIRED } from "../../contract/rewards.js";

export type VoucherStatus = "unused" | "used" | "expired";

export function voucherStatusAt(stored: string, expiresAt: Date, now: Date): VoucherStatus {
  if (stored === "used") return "used";
  if (stored === "expired" || expiresAt.getTime() <= now.getTime()) return "expired";
  return "unused";
}

export type UseDecision = { ok: true } | { ok: false; error: string };

export function decideVoucherUse(stored: string, expiresAt: Date, now: Date): UseDecision {
  const status = voucherStatusAt(stored, expiresAt, now);
  if (status === "used") return { ok: false, error: VOUCHER_ALREADY_USED };
  if (status === "expired") return { ok: false, error: VOUCHER_EXPIRED };
  return { ok: true };
}
