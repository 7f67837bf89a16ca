// The operations that sign a member in (password, SMS code), make an account and reset a password.
// Who is signed in, signing out and what follows a first sign-in are the session's (session/); a
// passkey sign-in is passkeySignIn.ts.
import { useBackend } from "../backend/BackendProvider";
import { type Mutation, useMutation } from "../backend/queryHooks";
import { unwrap } from "../backend/unwrap";
import { normalizePhone } from "../ui/normalizePhone";

/**
 * Each operation is a mutation with its own pending state, which is how the screens show one
 * button as busy without touching the others.
 */
export interface SignInOperations {
  /**
   * `totpCode` is left out on the first try and added when the server has asked for the
   * authenticator app's code.
   */
  login: Mutation<{ phone: string; password: string; totpCode?: string }, unknown>;
  emailLogin: Mutation<{ email: string; password: string; totpCode?: string }, unknown>;
  sendOtp: Mutation<string, unknown>;
  verifyOtp: Mutation<{ phone: string; token: string; totpCode?: string }, unknown>;
  signup: Mutation<{ phone: string; password: string }, unknown>;
  resetPassword: Mutation<string, void>;
}

/**
 * The client reports failures as an `error` value in its answer. Each answer goes through
 * `unwrap`, so a form awaiting `mutateAsync` deals with the data or a rejection.
 */
export function useSignInOperations(): SignInOperations {
  const client = useBackend();

  const login = useMutation({
    // The phone is normalized here, so callers may pass it as typed; the same holds for the SMS
    // operations and `signup`.
    fn: async ({ phone, password, totpCode }: { phone: string; password: string; totpCode?: string }) =>
      unwrap(
        await client.auth.signInWithPassword({ phone: normalizePhone(phone), password, totp_code: totpCode }),
      ),
  });
  const emailLogin = useMutation({
    fn: async ({ email, password, totpCode }: { email: string; password: string; totpCode?: string }) =>
      unwrap(await client.auth.signInWithPassword({ email, password, totp_code: totpCode })),
  });
  const sendOtp = useMutation({
    // `shouldCreateUser` lets a number without an account ask for a code too, which is why a code
    // sign-in may end in profile completion.
    fn: async (phone: string) =>
      unwrap(
        await client.auth.signInWithOtp({
          phone: normalizePhone(phone),
          options: { shouldCreateUser: true },
        }),
      ),
  });
  const verifyOtp = useMutation({
    fn: async ({ phone, token, totpCode }: { phone: string; token: string; totpCode?: string }) =>
      unwrap(
        await client.auth.verifyOtp({
          phone: normalizePhone(phone),
          token,
          type: "sms",
          totp_code: totpCode,
        }),
      ),
  });
  const signup = useMutation({
    fn: async ({ phone, password }: { phone: string; password: string }) => {
      const data = unwrap(await client.auth.signUp({ phone: normalizePhone(phone), password }));
      // An answer without an error may still lack a user; that counts as a failed signup.
      if (!data?.user) throw new Error("No user returned from signup");
      return data;
    },
  });
  const resetPassword = useMutation({
    // Takes an email, not a phone. The braces drop the answer's data, so the result is void.
    fn: async (email: string) => {
      unwrap(await client.auth.resetPasswordForEmail(email));
    },
  });

  return { login, emailLogin, sendOtp, verifyOtp, signup, resetPassword };
}
