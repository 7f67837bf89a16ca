// Failure texts the server sends and the app recognises by their exact wording.
import { TRANSFER_DAILY_MAX_POINTS, TRANSFER_MIN_POINTS } from "./limits.js";

/** The access token is unknown, expired, or its session has ended: the app refreshes or signs out. */
export const INVALID_TOKEN = "Invalid or expired token";

/** The refresh token is unknown, used up or revoked. */
export const INVALID_REFRESH_TOKEN = "Invalid Refresh Token";

/** A request that needs a signed-in member came without one. */
export const NOT_AUTHENTICATED = "Not authenticated";

/** A sign-in whose phone (or e-mail) and password do not match an account. */
export const INVALID_CREDENTIALS = "Invalid login credentials";

/** An SMS code that is not the one sent, or no longer good. */
export const INVALID_CODE = "Invalid or expired code";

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

// Refusals of the server's rules, worded here for every route that answers one (server/*/replies.ts).
// The modules that first held some of them (transfers, rewards, counterPin, orderStages) pass them on.

/** Sending points and asking for them (`transfer-send`, `transfer-request`). */
export const TRANSFER_ERRORS = {
  unknownRecipient: "No member found with that member ID or e-mail",
  toSelf: "You cannot send points to yourself",
  askSelf: "You cannot ask yourself for points",
  amount: `Send a whole number of at least ${TRANSFER_MIN_POINTS} points`,
  requestAmount: `Ask for a whole number of at least ${TRANSFER_MIN_POINTS} points, or leave the amount empty`,
  balance: "Not enough points for this transfer",
  notPending: "This request is no longer pending",
  requestNotFound: "Request not found",
  remindedToday: "You can send one reminder a day",
  alreadyAsked: "You already have an open request to this member",
  requestTooMany: `Ask for at most ${TRANSFER_DAILY_MAX_POINTS} points`,
  recipientLocked: "This member can't receive points right now",
} as const;

/** The daily cap's refusal, with what is left of today's allowance. */
export const dailyCapError = (left: number) =>
  left > 0
    ? `You can send at most ${TRANSFER_DAILY_MAX_POINTS} points a day: ${left} left today`
    : `You can send at most ${TRANSFER_DAILY_MAX_POINTS} points a day: none left today`;

/** Spending (a reward, a transfer) that only points held for a review would cover. */
export const pointsOnHoldError = (held: number) =>
  `${held} of your points are on hold while we review recent activity, and cannot be spent until the review ends`;

/** Redeeming a reward, and vouchers at the counter. */
export const NOT_ENOUGH_POINTS = "Not enough points for this reward";
export const REWARD_NOT_AVAILABLE = "This reward is no longer available";
/** A voucher shown at a station that does not offer its reward. */
export const VOUCHER_NOT_AT_STATION = "This voucher's reward is not offered at this station";
/** A reward with a per-member limit the member has reached. */
export const REWARD_LIMIT_REACHED = "You have already redeemed this reward as many times as it allows";
export const UNKNOWN_VOUCHER = "Unknown voucher code";
export const VOUCHER_ALREADY_USED = "Voucher already used";
export const VOUCHER_EXPIRED = "Voucher expired";

/** Joining with a friend's referral code (`referral-join`). */
export const OWN_REFERRAL_CODE = "You cannot use your own referral code";
export const UNKNOWN_REFERRAL_CODE = "Unknown referral code";
export const NOT_A_NEW_MEMBER = "Referral codes are for new members only";
export const ALREADY_REFERRED = "You have already joined with a referral code";
export const PHONE_ALREADY_REFERRED = "This phone number has already joined with a friend's referral code";

/** The counter PIN's form, and the amount of a purchase claimed at the counter. */
export const PIN_FORMAT_ERROR = "PIN must be 4 to 6 digits";
export const CLAIM_AMOUNT_ERRORS = {
  notPositive: "Amount must be more than ₱0.00",
  overCap: (max: number) => `Amount must be at most ₱${max}.00`,
  partCentavo: "Amount must be in whole centavos",
} as const;

/** A coffee order's lines, priced from the menu (`ingest`): each names the line it is about. */
const pesosText = (centavos: number) => `₱${(centavos / 100).toFixed(2)}`;
export const ORDER_LINE_ERRORS = {
  noItems: "Order has no items",
  unknownItem: (item: string) => `Unknown item: ${item}`,
  itemTwice: (name: string) => `Item listed twice: ${name}`,
  unsupportedType: (type: string) => `Unsupported item type: ${type}`,
  badQuantity: (name: string, max: number) => `Quantity of ${name} must be a whole number from 1 to ${max}`,
  priceMismatch: (name: string, centavos: number) =>
    `Price of ${name} does not match the menu (${pesosText(centavos)})`,
  lineTotalMismatch: (name: string, centavos: number) =>
    `Line total of ${name} must be ${pesosText(centavos)} (price × quantity)`,
  orderIdTaken: "Order id already used",
} as const;

/** Staff moving a pre-order at the counter. */
export const orderClosedError = (stage: string) => `The order is already ${stage}`;
export { CANCEL_REASON_REQUIRED, ORDER_MOVE_BACKWARD, ORDER_OF_OTHER_STATION } from "./orderStages.js";

/** A counter key given for one station, used for another. */
export const COUNTER_KEY_OTHER_STATION = "This counter key is for another station";

/** A station the counter names that does not exist. */
export const UNKNOWN_STATION = "Unknown station";
/** An order the counter names that does not exist. */
export const UNKNOWN_ORDER = "Unknown order";
/** A referral joined before the joiner's profile row exists. */
export const PROFILE_FIRST = "Create your profile first";
/** A QR token asked for an order that is not the member's or no longer waits to be paid. */
export const ORDER_NOT_PLACED = "Order not found or not placed";
/** `device-key`: a key that is not a P-256 public key, or a token that names no session to bind it to. */
export const DEVICE_KEY_ERRORS = {
  notP256: "public_key must be a P-256 public key",
  noSession: "A member card needs a signed-in session",
} as const;
/** A server function name nobody registered. */
export const unknownFunctionError = (name: string) => `Function not found: ${name}`;
/** A counter request without a key of COUNTER_KEYS. */
export const INVALID_COUNTER_KEY = "Invalid counter key";
/** A member's sign-in or transfer while support has their account locked for review. */
export const ACCOUNT_LOCKED = "Your account is locked for review. Contact support.";
