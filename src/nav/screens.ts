// The names of the signed-in screens, the inputs some of them take, and the one callback that switches
// between them. Features import this; the shell's router gives each identifier its screen.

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
  "order-status",
  "change-phone",
  "terms-privacy",
  "purchase-receipt",
] as const;

export type ScreenId = (typeof SCREEN_IDS)[number];

/** The screens whose "Redeem" buttons lead to the redemption confirmation. */
export const REDEEM_ORIGINS = [
  "redeem",
  "fuel-rewards",
  "store-rewards",
  "carwash-services",
  "vouchers-coupons",
] as const satisfies readonly ScreenId[];
export type RedeemOrigin = (typeof REDEEM_ORIGINS)[number];

/** The inputs a screen takes through navigation; a screen not named here takes none. */
export interface ScreenInputs {
  /** the reward whose "Redeem" was pressed, and the screen it was pressed on (where Back and Cancel lead) */
  "redeem-item": { rewardId: string; from: RedeemOrigin };
  /** the code chosen in the redeemed-rewards list; none when the screen is opened without one */
  "voucher-detail": { voucherCode: string | null };
  /** the order to show; none shows the order on its way, else the newest */
  "order-status": { orderId: string | null };
  /** the purchase whose receipt is shown, and the screen its row was on (where Back leads) */
  "purchase-receipt": { purchaseId: string; from: "home" | "transactions" };
}

export type InputOf<K extends ScreenId> = K extends keyof ScreenInputs ? ScreenInputs[K] : undefined;

type InputArgs<K extends ScreenId> = K extends keyof ScreenInputs ? [input?: ScreenInputs[K]] : [];

/** Shows a screen: each call is a step the browser's back goes back from. */
export type Navigate = <K extends ScreenId>(id: K, ...input: InputArgs<K>) => void;

export function isScreenId(text: string): text is ScreenId {
  return (SCREEN_IDS as readonly string[]).includes(text);
}
