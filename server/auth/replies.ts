// The statuses and texts of the sign-in and account-security routes' refusals: each route picks the
// reasons it may meet (`authRefusals("stepUpRequired")`), so a reason left without a text fails the
// type check here.
import { PHONE_TAKEN } from "../../contract/account.js";
import { AUTHENTICATOR_CODE_REQUIRED, AUTHENTICATOR_CODE_WRONG } from "../../contract/authenticatorApp.js";
import {
  ACCOUNT_LOCKED,
  INVALID_CODE,
  INVALID_CREDENTIALS,
  INVALID_REFRESH_TOKEN,
  INVALID_TOKEN,
  NOT_AUTHENTICATED,
} from "../../contract/errors.js";
import { PASSKEY_CHALLENGE_REFUSED, PASSKEY_NOT_VERIFIED, PASSKEY_REFUSED } from "../../contract/passkeys.js";
import { WRONG_CURRENT_PASSWORD } from "../../contract/security.js";
import {
  STEP_UP_REQUIRED,
  STEP_UP_SMS_REQUIRED,
  STEP_UP_WRONG_CODE,
  STEP_UP_WRONG_PASSWORD,
} from "../../contract/stepUp.js";
import { type Refusal, type Replies, refusalsOf } from "../refusal.js";

/**
 * `stepUpRequired`: the session has not proved its owner within the window; `stepUpSmsRequired`: not
 * by a code to the phone, where the change asks for that; `noAccount`: the session's account is gone;
 * `badPhone`: a phone not in the +63 form.
 * The authenticator app: `totpOn` (a new key while one is on), `totpNotStarted` (a first code with no
 * key made), `totpOff` (turning off one that is not on), `totpCodeWrong`.
 * Passkeys: `passkeyRefused` (not a passkey of this server, or of this account), `passkeyAccountGone`
 * (a registration for an account that is gone), `passkeyChallenge` (its challenge spent or stale),
 * `passkeyNotVerified` (the device did not verify the person), `passkeyUnchecked` (any other fault of
 * the answer), `passkeyTaken` (registered already), `noSuchPasskey`, `noPasskey` (a passkey's proof
 * for an account without one).
 * Proving the owner: `noPhoneForCode`, `stepUpWrongCode`, `stepUpWrongPassword`. Changing the password:
 * `passwordWrong` (the current one is not right), `passwordChanged` (changed by another meanwhile).
 * Signing in: `phoneTaken` (a sign-up for a number with an account), `signupsNotAllowed` (a code for a
 * number without one, asked not to make it), `otpInvalid`, `totpCodeRequired` (the app's code is
 * missing), `emailNotConfirmed`, `signInInvalid` (wrong credentials), `refreshInvalid`,
 * `unsupportedGrant`, `tokenInvalid` (an access token whose session or account is gone), `accountLocked`
 * (support locked the account for review).
 */
export type PasskeyRefusal = Refusal<
  "passkeyRefused" | "passkeyChallenge" | "passkeyNotVerified" | "passkeyUnchecked"
>;
export type AuthRefusal =
  | PasskeyRefusal
  | Refusal<
      | "stepUpRequired"
      | "stepUpSmsRequired"
      | "noAccount"
      | "badPhone"
      | "totpOn"
      | "totpNotStarted"
      | "totpOff"
      | "totpCodeWrong"
      | "accountLocked"
      | "passkeyAccountGone"
      | "passkeyTaken"
      | "noSuchPasskey"
      | "noPasskey"
      | "noPhoneForCode"
      | "stepUpWrongCode"
      | "stepUpWrongPassword"
      | "passwordWrong"
      | "passwordChanged"
      | "phoneTaken"
      | "signupsNotAllowed"
      | "otpInvalid"
      | "totpCodeRequired"
      | "emailNotConfirmed"
      | "signInInvalid"
      | "refreshInvalid"
      | "unsupportedGrant"
      | "tokenInvalid"
    >;

export const authReplies: Replies<AuthRefusal> = {
  stepUpRequired: { status: 403, message: STEP_UP_REQUIRED },
  stepUpSmsRequired: { status: 403, message: STEP_UP_SMS_REQUIRED },
  noAccount: { status: 401, message: NOT_AUTHENTICATED },
  badPhone: { status: 400, message: "Invalid phone number" },
  totpOn: { status: 409, message: "The authenticator app is already on" },
  totpNotStarted: { status: 409, message: "Start enabling the authenticator app first" },
  totpOff: { status: 409, message: "The authenticator app is not on" },
  totpCodeWrong: { status: 400, message: AUTHENTICATOR_CODE_WRONG },
  accountLocked: { status: 403, message: ACCOUNT_LOCKED },
  passkeyRefused: { status: 400, message: PASSKEY_REFUSED },
  passkeyAccountGone: { status: 401, message: PASSKEY_REFUSED },
  passkeyChallenge: { status: 400, message: PASSKEY_CHALLENGE_REFUSED },
  passkeyNotVerified: { status: 400, message: PASSKEY_NOT_VERIFIED },
  passkeyUnchecked: { status: 400, message: "The passkey could not be checked" },
  passkeyTaken: { status: 409, message: "This passkey is already registered" },
  noSuchPasskey: { status: 404, message: "No such passkey" },
  noPasskey: { status: 400, message: "This account has no passkey" },
  noPhoneForCode: { status: 400, message: "The account has no phone to send a code to" },
  stepUpWrongCode: { status: 400, message: STEP_UP_WRONG_CODE },
  stepUpWrongPassword: { status: 400, message: STEP_UP_WRONG_PASSWORD },
  passwordWrong: { status: 400, message: WRONG_CURRENT_PASSWORD },
  passwordChanged: { status: 409, message: "The password was changed meanwhile" },
  phoneTaken: { status: 400, message: PHONE_TAKEN },
  signupsNotAllowed: { status: 400, message: "Signups not allowed for otp" },
  otpInvalid: { status: 400, message: INVALID_CODE },
  totpCodeRequired: { status: 401, message: AUTHENTICATOR_CODE_REQUIRED },
  emailNotConfirmed: { status: 400, message: "Email not confirmed" },
  signInInvalid: { status: 400, message: INVALID_CREDENTIALS },
  refreshInvalid: { status: 400, message: INVALID_REFRESH_TOKEN },
  unsupportedGrant: { status: 400, message: "Unsupported grant type" },
  tokenInvalid: { status: 401, message: INVALID_TOKEN },
};
export const authRefusals = refusalsOf(authReplies);
