// The authenticator app (TOTP): its state as the security screen reads it, and the texts both sides match.

export type AuthenticatorState = "off" | "pending" | "active";

export interface AuthenticatorStatus {
  state: AuthenticatorState;
  /** unused recovery codes, while active */
  recovery_codes_left: number;
  /** when an app reported lost goes off (a day after the phone's code asked), unless it is used first */
  turns_off_at: string | null;
}

export interface AuthenticatorEnrollment {
  /** the key in base32, for typing into the app */
  secret: string;
  /** the otpauth:// address the QR code carries */
  uri: string;
}

export const RECOVERY_CODE_COUNT = 10;

/** A password sign-in of an account with the app on answers this until a code comes with it. */
export const AUTHENTICATOR_CODE_REQUIRED = "Enter the code from your authenticator app";
export const AUTHENTICATOR_CODE_WRONG = "That code is not right. Try a new one.";
