// Whether the counter may take a voucher, from its stored status and expiry (by its status as it holds
// now) and whether the counter's station offers its reward.
import {
  VOUCHER_ALREADY_USED,
  VOUCHER_EXPIRED,
  VOUCHER_NOT_AT_STATION,
  voucherStatusAt,
} from "../../contract/rewards.js";

export type UseDecision = { ok: true } | { ok: false; error: string };

/** `offeredHere`: the reward is offered at the counter's station (a reward linked to none is offered at all). */
export function decideVoucherUse(
  stored: string,
  expiresAt: Date,
  now: Date,
  offeredHere = true,
): UseDecision {
  const status = voucherStatusAt(stored, expiresAt, now);
  if (status === "used") return { ok: false, error: VOUCHER_ALREADY_USED };
  if (status === "expired") return { ok: false, error: VOUCHER_EXPIRED };
  if (!offeredHere) return { ok: false, error: VOUCHER_NOT_AT_STATION };
  return { ok: true };
}
