// How the server functions answer the refusals of their work: a status and a text from
// contract/errors.ts for every reason, so a reason added to a rule fails the type check here until
// it is answered. Each function picks the ones it may meet (`functionRefusals(...)`).
import {
  ACCOUNT_LOCKED,
  ALREADY_REFERRED,
  DEVICE_KEY_ERRORS,
  dailyCapError,
  NOT_A_NEW_MEMBER,
  NOT_ENOUGH_POINTS,
  ORDER_LINE_ERRORS,
  ORDER_NOT_PLACED,
  OWN_REFERRAL_CODE,
  PHONE_ALREADY_REFERRED,
  PIN_FORMAT_ERROR,
  PROFILE_FIRST,
  pointsOnHoldError,
  REQUEST_ID_REUSED,
  REWARD_LIMIT_REACHED,
  REWARD_NOT_AVAILABLE,
  TRANSFER_ERRORS,
  UNKNOWN_REFERRAL_CODE,
  UNKNOWN_STATION,
  unknownFunctionError,
} from "../../contract/errors.js";
import type { PinRefusal } from "../counterPin/counterPin.js";
import type { PlaceFailure, PlaceRefusal } from "../orders/place.js";
import type { AnswerRefusal, AskRefusal } from "../points/requests.js";
import type { IssueRefusal } from "../qr/issue.js";
import type { RecordReferralRefusal } from "../referrals/recordReferral.js";
import { type Refusal, type Replies, refusalsOf } from "../refusal.js";
import type { RedeemRefusal } from "../rewards/redeem.js";

export type FunctionRefusal =
  | AskRefusal
  | AnswerRefusal
  | RedeemRefusal
  | RecordReferralRefusal
  | PinRefusal
  | PlaceFailure
  | IssueRefusal
  // device-key: the key sent is not a P-256 public key, or the token names no session to bind it to
  | Refusal<"notP256Key" | "noSession">
  | { ok: false; reason: "unknownFunction"; name: string }
  | Refusal<"unknownRecipient">;

export const functionReplies: Replies<FunctionRefusal> = {
  unknownRecipient: { status: 404, message: TRANSFER_ERRORS.unknownRecipient },
  toSelf: { status: 400, message: TRANSFER_ERRORS.toSelf },
  badAmount: { status: 400, message: TRANSFER_ERRORS.amount },
  notEnoughPoints: { status: 409, message: TRANSFER_ERRORS.balance },
  pointsOnHold: { status: 409, message: (r) => pointsOnHoldError(r.held) },
  dailyCap: { status: 409, message: (r) => dailyCapError(r.left) },
  accountLocked: { status: 403, message: ACCOUNT_LOCKED },
  recipientLocked: { status: 409, message: TRANSFER_ERRORS.recipientLocked },
  askSelf: { status: 400, message: TRANSFER_ERRORS.askSelf },
  badRequestAmount: { status: 400, message: TRANSFER_ERRORS.requestAmount },
  overDailyMax: { status: 400, message: TRANSFER_ERRORS.requestTooMany },
  rewardUnavailable: { status: 409, message: REWARD_NOT_AVAILABLE },
  rewardLimitReached: { status: 409, message: REWARD_LIMIT_REACHED },
  pointsShortOfCost: { status: 409, message: NOT_ENOUGH_POINTS },
  ownCode: { status: 400, message: OWN_REFERRAL_CODE },
  unknownCode: { status: 404, message: UNKNOWN_REFERRAL_CODE },
  // told like a code nobody has: which codes two members share is not the joiner's to learn
  sharedCode: { status: 404, message: UNKNOWN_REFERRAL_CODE },
  alreadyReferred: { status: 409, message: ALREADY_REFERRED },
  phoneReferredBefore: { status: 409, message: PHONE_ALREADY_REFERRED },
  notNewMember: { status: 409, message: NOT_A_NEW_MEMBER },
  pinFormat: { status: 400, message: PIN_FORMAT_ERROR },
  alreadyAsked: { status: 409, message: TRANSFER_ERRORS.alreadyAsked },
  requestNotFound: { status: 404, message: TRANSFER_ERRORS.requestNotFound },
  requestNotPending: { status: 409, message: TRANSFER_ERRORS.notPending },
  remindedToday: { status: 429, message: `${TRANSFER_ERRORS.remindedToday}.` },
  requestIdReused: { status: 422, message: REQUEST_ID_REUSED },
  profileMissing: { status: 409, message: PROFILE_FIRST },
  unknownStation: { status: 400, message: UNKNOWN_STATION },
  orderNotPlaced: { status: 404, message: ORDER_NOT_PLACED },
  notP256Key: { status: 400, message: DEVICE_KEY_ERRORS.notP256 },
  noSession: { status: 401, message: DEVICE_KEY_ERRORS.noSession },
  unknownFunction: { status: 404, message: (r) => unknownFunctionError(r.name) },
};

export const functionRefusals = refusalsOf(functionReplies);

/**
 * An order that cannot be placed is one failed result of the `ingest` reply (answered 200, as the
 * batch it belongs to may hold others), so its reasons get a text and no status.
 */
export const placeRefusalTexts: {
  [R in PlaceRefusal["reason"]]: (r: Extract<PlaceRefusal, { reason: R }>) => string;
} = {
  noItems: () => ORDER_LINE_ERRORS.noItems,
  unknownItem: (r) => ORDER_LINE_ERRORS.unknownItem(r.item),
  itemTwice: (r) => ORDER_LINE_ERRORS.itemTwice(r.name),
  unsupportedType: (r) => ORDER_LINE_ERRORS.unsupportedType(r.type),
  badQuantity: (r) => ORDER_LINE_ERRORS.badQuantity(r.name, r.max),
  priceMismatch: (r) => ORDER_LINE_ERRORS.priceMismatch(r.name, r.priceCents),
  lineTotalMismatch: (r) => ORDER_LINE_ERRORS.lineTotalMismatch(r.name, r.lineCents),
  orderIdTaken: () => ORDER_LINE_ERRORS.orderIdTaken,
};

export function placeRefusalText(refusal: PlaceRefusal): string {
  return (placeRefusalTexts[refusal.reason] as (r: PlaceRefusal) => string)(refusal);
}
