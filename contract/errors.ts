// Failure texts the server sends and the app recognises by their exact wording.

/** The access token is unknown, expired, or its session has ended: the app refreshes or signs out. */
export const INVALID_TOKEN = "Invalid or expired token";

/** The refresh token is unknown, used up or revoked. */
export const INVALID_REFRESH_TOKEN = "Invalid Refresh Token";

/** A request that needs a signed-in member came without one. */
export const NOT_AUTHENTICATED = "Not authenticated";

/** A QR token that does not check out: altered, signed by another key, or for someone else's order. */
export const INVALID_QR = "Invalid QR code";
export const EXPIRED_QR = "QR code expired";
export const QR_ALREADY_USED = "QR code already used";
export const ORDER_NOT_AWAITING_PAYMENT = "Order is not awaiting payment";

/**
 * An idempotency key (an order id, a redemption's request id) sent again with another request: the
 * first stands and nothing new is recorded. An exact replay answers as the first time.
 */
export const REQUEST_ID_REUSED = "Request id already used with a different request";

/** The database is busy or not answering: nothing was done that the app can rely on; try again. */
export const SERVICE_UNAVAILABLE = "Service unavailable, try again";
