// A voucher's status as it holds at a moment, shared by the app and the server (no zod here: the app's
// voucher screens, kept on the phone for the pump, import it without the schemas).
export type VoucherStatus = "unused" | "used" | "expired";

/**
 * A voucher's status as it holds now: a stored "unused" whose time has passed is expired, whatever the
 * row says; "used" stays used after its expiry. The app shows it and the counter decides by it.
 */
export function voucherStatusAt(stored: string, expiresAt: Date | string, now: Date): VoucherStatus {
  if (stored === "used") return "used";
  if (stored === "expired" || new Date(expiresAt).getTime() <= now.getTime()) return "expired";
  return "unused";
}
