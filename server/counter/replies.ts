// How the counter answers the refusals of the rules it runs: a status and a text from
// contract/errors.ts for every reason, so a reason added to a rule fails the type check here until
// it is answered.
import { CLAIM_MAX_AMOUNT } from "../../contract/counterPin.js";
import {
  CANCEL_REASON_REQUIRED,
  CLAIM_AMOUNT_ERRORS,
  EXPIRED_QR,
  INVALID_QR,
  ORDER_MOVE_BACKWARD,
  orderClosedError,
  VOUCHER_ALREADY_USED,
  VOUCHER_EXPIRED,
  VOUCHER_NOT_AT_STATION,
} from "../../contract/errors.js";
import { MEMBER_CARD_OUT_OF_TIME } from "../../contract/memberCard.js";
import type { ClaimAmountRefusal } from "../account/counterPin.js";
import type { StaffMoveRefusal } from "../orders/progress.js";
import type { QrRefusal } from "../qr/qrToken.js";
import type { Replies } from "../refusal.js";
import type { VoucherUseRefusal } from "../rewards/voucherUse.js";
import type { CardStepRefusal } from "./memberCardCode.js";

export type CounterRefusal =
  QrRefusal | VoucherUseRefusal | ClaimAmountRefusal | StaffMoveRefusal | CardStepRefusal;

export const counterReplies: Replies<CounterRefusal> = {
  qrInvalid: { status: 400, message: INVALID_QR },
  qrExpired: { status: 400, message: EXPIRED_QR },
  voucherUsed: { status: 409, message: VOUCHER_ALREADY_USED },
  voucherExpired: { status: 409, message: VOUCHER_EXPIRED },
  voucherNotOfferedHere: { status: 409, message: VOUCHER_NOT_AT_STATION },
  amountNotPositive: { status: 400, message: CLAIM_AMOUNT_ERRORS.notPositive },
  amountOverCap: { status: 400, message: CLAIM_AMOUNT_ERRORS.overCap(CLAIM_MAX_AMOUNT) },
  amountPartCentavo: { status: 400, message: CLAIM_AMOUNT_ERRORS.partCentavo },
  orderClosed: { status: 409, message: (r) => orderClosedError(r.stage) },
  cancelReasonMissing: { status: 409, message: CANCEL_REASON_REQUIRED },
  orderMovesBackward: { status: 409, message: ORDER_MOVE_BACKWARD },
  cardOutOfTime: { status: 400, message: MEMBER_CARD_OUT_OF_TIME },
};
