// Whether the counter may take a voucher, from its stored status and expiry: by its status as it holds now.
import { VOUCHER_ALREADY_USED, VOUCHER_EXPIRED, voucherStatusAt } from "../../contract/rewards.js";

export type UseDecision = { ok: true } | { ok: false; error: string };

export function decideVoucherUse(stored: string, expiresAt: Date, now: Date): UseDecision {
  const status = voucherStatusAt(stored, expiresAt, now);
  if (status === "used") return { ok: false, error: VOUCHER_ALREADY_USED };
  if (status === "expired") return { ok: false, error: VOUCHER_EXPIRED };
  return { ok: true };
}
