// The shapes the BackendClient and its helpers share: results, errors, the user and the session.

export type BackendError = { message: string; status?: number; context?: { data?: { error?: string } } };
export type Result<T> = { data: T; error: null } | { data: null; error: BackendError };
export interface AuthUser {
  id: string;
  phone: string | null;
  email: string | null;
}
export interface Session {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  expires_in: number;
  token_type: string;
  user: AuthUser;
}

/** The answer of operations that only say they worked. */
export type Empty = Record<string, never>;
