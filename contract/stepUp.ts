// Proving the owner again before a change of what guards the account (the phone, the e-mail, the
// password, passkeys, the authenticator app): the ways a session proves it, how long the proof lasts,
// and the texts both sides match.

export type StepUpMethod = "sms" | "password" | "totp" | "passkey";

/** A proof lasts this long, for the session that made it. */
export const STEP_UP_MINUTES = 5;

export interface StepUpStatus {
  /** when this session's proof runs out; null when it has none in force */
  fresh_until: string | null;
  /** the ways this account can prove its owner: a code to its phone, its password, its authenticator app, a passkey */
  methods: StepUpMethod[];
  /** the current sign-in phone with all but its last four digits hidden, where the code goes */
  phone_hint: string | null;
}

/** The answer to a change of what guards the account when the session has not proved its owner lately. */
export const STEP_UP_REQUIRED = "For your security, confirm it's you first";
export const STEP_UP_SMS_REQUIRED = "Confirm it's you with a code sent to your phone first";
export const STEP_UP_WRONG_CODE = "Invalid or expired code";
export const STEP_UP_WRONG_PASSWORD = "The password is not right";

/** A phone number with all but its last four digits hidden: "+63 ••• ••• 4567". */
export function phoneHint(phone: string | null | undefined): string | null {
  if (!phone) return null;
  return `+63 ••• ••• ${phone.slice(-4)}`;
}
