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
/** Most points one member may send in one day, Manila time. */
export const TRANSFER_DAILY_MAX_POINTS = 500;
/** Ledger rows the points history shows at a time. */
export const POINTS_HISTORY_PAGE = 20;
