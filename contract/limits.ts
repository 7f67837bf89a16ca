// Limits the app and the server both apply: the app to guide the member before sending, the server to
// refuse what breaks them whatever the sender.

/** Fewest characters of a password. */
export const MIN_PASSWORD = 8;

/** How long a loyalty QR token is valid, from its issue, in seconds. */
export const QR_TOKEN_LIFETIME_SECONDS = 900;

/** Fewest points one transfer may move. */
export const TRANSFER_MIN_POINTS = 50;

/** Most of one item a coffee order may hold. */
export const MAX_ORDER_QUANTITY = 50;

/** Points the referrer receives when a referred friend completes their first qualifying purchase. */
export const REFERRAL_REFERRER_POINTS = 200;

/** Welcome points the referred friend receives with that purchase. */
export const REFERRAL_WELCOME_POINTS = 100;

/** Fewest pesos of the friend's purchase that completes a referral. */
export const REFERRAL_MIN_PURCHASE_PESOS = 20;

/** Days from joining within which the friend's purchase completes a referral. */
export const REFERRAL_COMPLETE_WITHIN_DAYS = 30;

/** Most characters of a referral code. */
export const MAX_REFERRAL_CODE = 40;

/**
 * The referral links' host: a host name, optionally with ":port", no scheme or path. The server refuses a
 * setting that breaks it; the app falls back to its default instead of showing a broken link.
 */
export const REFERRAL_HOST_PATTERN =
  /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/i;

export const DEFAULT_REFERRAL_HOST = "orvane.ph";

/** Most points one member may send in one day, Manila time. */
export const TRANSFER_DAILY_MAX_POINTS = 500;
/** Ledger rows the points history shows at a time. */
export const POINTS_HISTORY_PAGE = 20;
