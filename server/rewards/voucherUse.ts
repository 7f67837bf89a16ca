// Whether the counter may take a voucher, from its stored status and expiry (by its status as it holds
// now) and whether the counter's station offers its reward.
import { voucherStatusAt } from "../../contract/rewards.js";
import type { Refusal } from "../refusal.js";

export type VoucherUseRefusal = Refusal<"voucherUsed" | "voucherExpired" | "voucherNotOfferedHere">;

export type UseDecision = { ok: true } | VoucherUseRefusal;

/** `offeredHere`: the reward is offered at the counter's station (a reward linked to none is offered at all). */
export function decideVoucherUse(
  stored: string,
  expiresAt: Date,
  now: Date,
  offeredHere = true,
): UseDecision {
  const status = voucherStatusAt(stored, expiresAt, now);
  if (status === "used") return { ok: false, reason: "voucherUsed" };
  if (status === "expired") return { ok: false, reason: "voucherExpired" };
  if (!offeredHere) return { ok: false, reason: "voucherNotOfferedHere" };
  return { ok: true };
}
