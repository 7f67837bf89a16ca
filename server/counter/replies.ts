// How the counter answers the refusals of its work: a status and a text from contract/ for every
// reason, so a reason added to a rule fails the type check here until it is answered. Each counter
// route picks the ones it may meet (`counterRefusals(...)`), and answers only those.
import {
  CLAIM_MAX_AMOUNT,
  PIN_CLAIM_LOCKED,
  PIN_CLAIM_REFUSED,
  PIN_CLAIM_REPEATED,
} from "../../contract/counterPin.js";
import {
  CANCEL_REASON_REQUIRED,
  CLAIM_AMOUNT_ERRORS,
  COUNTER_KEY_OTHER_STATION,
  EXPIRED_QR,
  INVALID_QR,
  ORDER_MOVE_BACKWARD,
  ORDER_NOT_AWAITING_PAYMENT,
  ORDER_OF_OTHER_STATION,
  orderClosedError,
  QR_ALREADY_USED,
  UNKNOWN_ORDER,
  UNKNOWN_STATION,
  UNKNOWN_VOUCHER,
  VOUCHER_ALREADY_USED,
  VOUCHER_EXPIRED,
  VOUCHER_NOT_AT_STATION,
} from "../../contract/errors.js";
import {
  MEMBER_CARD_BAD,
  MEMBER_CARD_NEEDS_PURCHASE,
  MEMBER_CARD_OUT_OF_TIME,
  MEMBER_CARD_REVOKED,
  MEMBER_CARD_USED,
} from "../../contract/memberCard.js";
import { WALLET_PASS_BAD, WALLET_PASS_REVOKED } from "../../contract/wallet.js";
import type { MoveRefusal } from "../orders/progress.js";
import type { SettleRefusal } from "../orders/settle.js";
import type { QrRefusal } from "../qr/qrToken.js";
import { type Replies, refusalsOf } from "../refusal.js";
import type { UnknownVoucher } from "../rewards/counterVouchers.js";
import type { VoucherUseRefusal } from "../rewards/voucherUse.js";
import type { KeyStationRefusal } from "./keyStation.js";
import type { MemberCardRefusal } from "./memberCardScan.js";
import type { PinClaimRefusal } from "./pinClaim.js";
import type { WalletPassRefusal } from "./walletPassScan.js";

/**
 * Joins the refusal types of the modules that do the work, so each reason stays declared beside
 * the rule that gives it and only its answer is kept here. A reason that two modules share needs
 * one entry and gets the same answer from both. A new module's reasons count only once its type is
 * added to this union.
 */
export type CounterRefusal =
  | QrRefusal
  | SettleRefusal
  | VoucherUseRefusal
  | UnknownVoucher
  | MoveRefusal
  | MemberCardRefusal
  | PinClaimRefusal
  | WalletPassRefusal
  | KeyStationRefusal;

/**
 * 404 is for an unknown station, voucher or order, 403 for a key or order of another station, and
 * 429 for a locked PIN claim; 409 mostly means a clash with what is already stored, such as a used
 * code. A message may be a function of the refusal: orderClosed builds its text from the stage it
 * carries. The replay route stores these texts as the reason on the review list, without the
 * status, so a changed wording shows on new rows while older ones keep theirs.
 */
export const counterReplies: Replies<CounterRefusal> = {
  qrInvalid: { status: 400, message: INVALID_QR },
  qrExpired: { status: 400, message: EXPIRED_QR },
  // only a token this server signed gets there, so it is told like a forged one
  orderNotTokens: { status: 400, message: INVALID_QR },
  qrUsed: { status: 409, message: QR_ALREADY_USED },
  orderNotAwaitingPayment: { status: 409, message: ORDER_NOT_AWAITING_PAYMENT },
  unknownStation: { status: 404, message: UNKNOWN_STATION },
  unknownVoucher: { status: 404, message: UNKNOWN_VOUCHER },
  voucherUsed: { status: 409, message: VOUCHER_ALREADY_USED },
  voucherExpired: { status: 409, message: VOUCHER_EXPIRED },
  voucherNotOfferedHere: { status: 409, message: VOUCHER_NOT_AT_STATION },
  amountNotPositive: { status: 400, message: CLAIM_AMOUNT_ERRORS.notPositive },
  amountOverCap: { status: 400, message: CLAIM_AMOUNT_ERRORS.overCap(CLAIM_MAX_AMOUNT) },
  amountPartCentavo: { status: 400, message: CLAIM_AMOUNT_ERRORS.partCentavo },
  unknownOrder: { status: 404, message: UNKNOWN_ORDER },
  orderOfOtherStation: { status: 403, message: ORDER_OF_OTHER_STATION },
  orderClosed: { status: 409, message: (r) => orderClosedError(r.stage) },
  cancelReasonMissing: { status: 409, message: CANCEL_REASON_REQUIRED },
  orderMovesBackward: { status: 409, message: ORDER_MOVE_BACKWARD },
  cardNeedsPurchase: { status: 400, message: MEMBER_CARD_NEEDS_PURCHASE },
  cardBad: { status: 400, message: MEMBER_CARD_BAD },
  cardRevoked: { status: 400, message: MEMBER_CARD_REVOKED },
  cardUsed: { status: 409, message: MEMBER_CARD_USED },
  cardOutOfTime: { status: 400, message: MEMBER_CARD_OUT_OF_TIME },
  claimRepeated: { status: 409, message: PIN_CLAIM_REPEATED },
  pinClaimRefused: { status: 400, message: PIN_CLAIM_REFUSED },
  pinClaimLocked: { status: 429, message: PIN_CLAIM_LOCKED },
  keyOfOtherStation: { status: 403, message: COUNTER_KEY_OTHER_STATION },
  passClaimIdBad: { status: 400, message: "claim_id: must be a UUID" },
  passBad: { status: 400, message: WALLET_PASS_BAD },
  passRevoked: { status: 400, message: WALLET_PASS_REVOKED },
};

/**
 * Has to stay below the table, which it reads as the module loads. A route passes the names of the
 * reasons it may meet and hands the result to defineRoute as its refusals. The replay route also
 * reads the result's replies to turn a caught refusal into text, so a reason that its work can
 * give must be in its list there too.
 */
export const counterRefusals = refusalsOf(counterReplies);
