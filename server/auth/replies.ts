// The statuses and texts of the sign-in and account-security routes' refusals: each route picks the
// reasons it may meet (`authRefusals("stepUpRequired")`), so a reason left without a text fails the
// type check here.
import { NOT_AUTHENTICATED } from "../../contract/errors.js";
import { STEP_UP_REQUIRED, STEP_UP_SMS_REQUIRED } from "../../contract/stepUp.js";
import { type Refusal, type Replies, refusalsOf } from "../refusal.js";

/**
 * `stepUpRequired`: the session has not proved its owner within the window; `stepUpSmsRequired`: not
 * by a code to the phone, where the change asks for that; `noAccount`: the session's account is gone;
 * `badPhone`: a phone not in the +63 form.
 */
export type AuthRefusal = Refusal<"stepUpRequired" | "stepUpSmsRequired" | "noAccount" | "badPhone">;

export const authReplies: Replies<AuthRefusal> = {
  stepUpRequired: { status: 403, message: STEP_UP_REQUIRED },
  stepUpSmsRequired: { status: 403, message: STEP_UP_SMS_REQUIRED },
  noAccount: { status: 401, message: NOT_AUTHENTICATED },
  badPhone: { status: 400, message: "Invalid phone number" },
};
export const authRefusals = refusalsOf(authReplies);
