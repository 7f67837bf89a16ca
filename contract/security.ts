// The member's own account security, as GET /api/auth/security answers it, and the texts the security
// screen matches.

export const WRONG_CURRENT_PASSWORD = "Current password is incorrect";

export interface SignInRecord {
  /** ISO-8601 time the session began */
  at: string;
  /** "sms", "password", or null for a session older than the login history */
  method: string | null;
  /** the device's own description (its browser's user agent) */
  device: string | null;
  /** the session this request was made with */
  current: boolean;
}

export interface SecurityReply {
  password_changed_at: string | null;
  pin_updated_at: string | null;
  /** false for a member who joined by SMS code and never set one */
  has_password: boolean;
  sign_ins: SignInRecord[];
}
