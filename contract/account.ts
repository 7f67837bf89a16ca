// What a member does with their own account beyond sign-in: the purposes a fresh SMS code is asked
// for, and the texts the app matches.

/** What a code sent to a signed-in member is for. */
export type AccountCodePurpose = "set_password" | "phone_change" | "delete_account";

export const ALREADY_HAS_PASSWORD = "This account already has a password";
export const SAME_SIGN_IN_PHONE = "This is already your sign-in phone";
export const PHONE_TAKEN = "Phone number already registered";

/** The programme's support line and address, unless the operator's settings name others. */
export const DEFAULT_SUPPORT_PHONE = "+63 2 8123 4567";
export const DEFAULT_SUPPORT_EMAIL = "support@orvane.ph";

/** `transfer-contacts`: the other members of the caller's transfers and requests, as people. */
export interface TransferContact {
  id: string;
  first_name: string;
  member_id: string;
}
