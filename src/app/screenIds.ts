// The names of the signed-in screens and the one callback that switches between them.

/** Any text is accepted; one that names no screen shows the home screen. */
export type ScreenId = string;
export type Navigate = (id: ScreenId) => void;

export const SCREEN_IDS = [
  "home",
  "account",
  "loyalty",
  "redeem",
  "promotions",
  "transfer-points",
  "stations",
  "transactions",
  "notifications",
  "help",
  "profile-info",
  "vehicles",
  "preferred-station",
  "security-settings",
  "app-settings",
  "fuel-rewards",
  "store-rewards",
  "carwash-services",
  "vouchers-coupons",
  "my-redeemed-rewards",
  "voucher-detail",
  "send-points",
  "receive-points",
  "referral-program",
  "redeem-item",
  "points-history",
  "bonus-points-campaigns",
  "birthday-special",
  "pre-order",
] as const;

export type KnownScreenId = (typeof SCREEN_IDS)[number];

export function isKnownScreen(id: ScreenId): id is KnownScreenId {
  return (SCREEN_IDS as readonly string[]).includes(id);
}
