// The statuses and texts of the member account routes' refusals (a first password, a new sign-in phone
// or e-mail, deleting the account), one map for the folder; each route picks the reasons it may meet.
import { ALREADY_HAS_PASSWORD, SAME_SIGN_IN_PHONE } from "../../contract/account.js";
import { WRONG_CODE } from "../auth/accountCodes.js";
import { type AuthRefusal, authReplies } from "../auth/replies.js";
import { type Refusal, type Replies, refusalsOf } from "../refusal.js";

/**
 * `samePhone`: the new phone is the sign-in phone already;
 * `hasPassword`: a first password for an account that has one; `wrongCode`: the code is not the one sent, or no longer good;
 * `profileRefused`: the profile's own check refused the address (its text); `profileMissing`: no profile
 * to hold an e-mail yet.
 */
export type AccountRefusal =
  | AuthRefusal
  | Refusal<"samePhone" | "hasPassword" | "wrongCode" | "profileMissing">
  | { ok: false; reason: "profileRefused"; text: string };

const accountReplies: Replies<AccountRefusal> = {
  ...authReplies,
  samePhone: { status: 400, message: SAME_SIGN_IN_PHONE },
  hasPassword: { status: 400, message: ALREADY_HAS_PASSWORD },
  wrongCode: { status: 400, message: WRONG_CODE },
  profileRefused: { status: 400, message: (r) => r.text },
  profileMissing: { status: 404, message: "Complete your profile first" },
};
export const accountRefusals = refusalsOf(accountReplies);
