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

/** Most characters of a message a member writes to another (with a transfer or a request for points). */
export const MAX_MEMBER_MESSAGE = 500;

/** Requests for points one member may make in one day (rolling 24 hours). */
export const REQUESTS_PER_DAY = 10;
/** Reminders one member may receive in one day, from all members together. */
export const REMINDERS_RECEIVED_PER_DAY = 10;
/** Notifications one member's actions may write to one other member in one day. */
export const NOTICES_PER_MEMBER_PAIR_PER_DAY = 12;

/** Recipient lookups (transfer-recipient, and the lookup inside a send or a request) per account. */
export const LOOKUPS_PER_ACCOUNT_PER_MINUTE = 60;
export const LOOKUPS_PER_ACCOUNT_PER_DAY = 200;
/**
 * The same, per client address: several accounts behind one address add up, and a carrier's shared
 * address carries many members, so these are wider.
 */
export const LOOKUPS_PER_ADDRESS_PER_MINUTE = 300;
export const LOOKUPS_PER_ADDRESS_PER_DAY = 5000;

/** Wrong passwords one client address may try against one account within the window. */
export const PASSWORD_FAILURES_PER_ADDRESS = 10;
export const PASSWORD_FAILURE_WINDOW_MINUTES = 15;
/** Past this many wrong passwords on one account from all addresses, tries are spaced out... */
export const PASSWORD_SLOW_AFTER = 20;
export const PASSWORD_SLOW_SPACING_SECONDS = 10;
/** ...and past this many, refused until the oldest leaves the window. */
export const PASSWORD_ACCOUNT_CEILING = 60;

/** The programme's minimum age: a date of birth fewer years ago is refused (the database holds the same 13). */
export const MIN_MEMBER_AGE = 13;
