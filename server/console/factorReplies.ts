// How the second-factor routes answer their refusals: a status and a text of contract/staff.ts each.
import {
  DEVICE_REFUSED,
  SECOND_FACTOR_ADD_LATER,
  STAFF_CODE_LOCKED,
  STAFF_CODE_WRONG,
  STAFF_NO_PASSKEY,
  STAFF_OTHER_STATION,
  STAFF_PASSKEY_CHALLENGE,
  STAFF_PASSKEY_REFUSED,
  STAFF_PASSKEY_TAKEN,
  STAFF_PASSKEY_UNCHECKED,
  STAFF_TOTP_ALREADY,
  STAFF_TOTP_NOT_STARTED,
} from "../../contract/staff.js";
import { type Replies, refusalsOf } from "../refusal.js";
import type { CounterPasskeyRefusal } from "../staff/secondFactors.js";

/**
 * Keyed by the name a rule refuses with, so every route that declares the same refusal gives the
 * same status and text. The statuses keep the cases apart for a client: 409 where the request
 * conflicts with the factors as they stand (an app already there, one not started, a passkey
 * taken), 429 for locked codes, and 401 for the device alone.
 */
export const factorReplies: Replies<CounterPasskeyRefusal> = {
  secondFactorAddLater: { status: 403, message: SECOND_FACTOR_ADD_LATER },
  staffCodeWrong: { status: 400, message: STAFF_CODE_WRONG },
  staffCodeLocked: { status: 429, message: STAFF_CODE_LOCKED },
  staffTotpAlready: { status: 409, message: STAFF_TOTP_ALREADY },
  staffTotpNotStarted: { status: 409, message: STAFF_TOTP_NOT_STARTED },
  staffPasskeyRefused: { status: 400, message: STAFF_PASSKEY_REFUSED },
  staffPasskeyChallenge: { status: 400, message: STAFF_PASSKEY_CHALLENGE },
  staffPasskeyUnchecked: { status: 400, message: STAFF_PASSKEY_UNCHECKED },
  staffPasskeyTaken: { status: 409, message: STAFF_PASSKEY_TAKEN },
  staffNoPasskey: { status: 400, message: STAFF_NO_PASSKEY },
  deviceRefused: { status: 401, message: DEVICE_REFUSED },
  staffOtherStation: { status: 403, message: STAFF_OTHER_STATION },
};

/**
 * Binds the table once, so that a route names just the refusals it declares.
 */
export const factorRefusals = refusalsOf(factorReplies);
