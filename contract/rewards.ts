// Redeeming a reward (POST /api/fn/redeem-reward) and vouchers at the counter (POST /api/counter/voucher/…):
// bodies and replies as zod schemas, and the refusal texts the app shows as they are.
import { z } from "zod";

export {
  NOT_ENOUGH_POINTS,
  REWARD_LIMIT_REACHED,
  REWARD_NOT_AVAILABLE,
  UNKNOWN_VOUCHER,
  VOUCHER_ALREADY_USED,
  VOUCHER_EXPIRED,
  VOUCHER_NOT_AT_STATION,
} from "./errors.js";

/** `redeem-reward`: one confirmation; `request_id` is made once per confirmation, so a resend is harmless. */
export const redeemRewardBody = z.object({
  reward_id: z.uuid(),
  request_id: z.uuid(),
});

export const redeemedVoucher = z.object({
  id: z.string(),
  voucher_code: z.string(),
  status: z.string(),
  points_cost: z.number().int(),
  redeemed_at: z.string(),
  expires_at: z.string(),
});
export type RedeemedVoucher = z.infer<typeof redeemedVoucher>;

export const redeemRewardReply = z.object({
  voucher: redeemedVoucher,
  /** the member's balance after the redemption */
  balance: z.number().int(),
});
export type RedeemRewardReply = z.infer<typeof redeemRewardReply>;

/** A voucher code as typed, or read from its QR code, at the counter. */
const voucherCode = z.string().trim().min(1, "Enter a voucher code").max(64);

export const counterVoucherLookupBody = z.object({ code: voucherCode });

export const counterVoucherUseBody = z.object({
  code: voucherCode,
  station_id: z.string().max(100).optional(),
});

/** What the counter sees of a voucher; its status already reads "expired" once its time has passed. */
export const counterVoucher = z.object({
  voucher_code: z.string(),
  status: z.enum(["unused", "used", "expired"]),
  reward_name: z.string(),
  category: z.string(),
  points_cost: z.number().int(),
  redeemed_at: z.string(),
  expires_at: z.string(),
  used_at: z.string().nullable(),
  used_station_name: z.string().nullable(),
});
export type CounterVoucher = z.infer<typeof counterVoucher>;

export const counterVoucherReply = z.object({ voucher: counterVoucher });

// in a module of its own, without zod: the app's voucher screens, kept for the pump, need only this
export { type VoucherStatus, voucherStatusAt } from "./voucherStatus.js";
