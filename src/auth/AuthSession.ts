// Who is signed in, and the operations that sign in, sign up, sign out and reset a password.
import { useEffect, useState } from "react";
import { acceptTerms } from "../account/consents";
import { profileKey } from "../account/profile";
import type { AuthUser, Session } from "../backend/BackendClient";
import { useBackend } from "../backend/BackendProvider";
import { type Mutation, useMutation, useQueryCache } from "../backend/queryHooks";
import { followSignedInMember } from "../backend/savedReads";
import { unwrap } from "../backend/unwrap";
import { notifier } from "../nav/notifier";
import { joinReferral } from "../referrals/joinReferral";
import { failureText } from "./authText";
import { normalizePhone } from "./normalizePhone";
import { referralCode } from "./referralCode";

export interface ProfileDraft {
  firstName: string;
  lastName: string;
  email?: string;
  dateOfBirth?: string;
  /** the referral code the account joined with, from a referral link */
  referralCode?: string;
  /** the plate given with the form: the member's first vehicle */
  plateNumber?: string;
  /** the form's agreement tick: the terms' present version is recorded as accepted */
  acceptedTerms?: boolean;
}

export interface AuthSessionState {
  session: Session | null;
  user: AuthUser | null;
  isAuthenticated: boolean;
  loading: boolean;
  login: Mutation<{ phone: string; password: string; totpCode?: string }, unknown>;
  emailLogin: Mutation<{ email: string; password: string; totpCode?: string }, unknown>;
  sendOtp: Mutation<string, unknown>;
  verifyOtp: Mutation<{ phone: string; token: string }, unknown>;
  signup: Mutation<{ phone: string; password: string }, unknown>;
  createProfile: Mutation<ProfileDraft, AuthUser>;
  logout: Mutation<void, void>;
  resetPassword: Mutation<string, void>;
}

function useSessionState(): { session: Session | null; loading: boolean } {
  const client = useBackend();
  const cache = useQueryCache();
  // Known at once unless the stored session must be refreshed first: the first frame is then already
  // the sign-in screen or the member's, not a spinner before it.
  const [state, setState] = useState<{ session: Session | null; loading: boolean }>(() => {
    const now = client.auth.peekSession();
    return now === undefined ? { session: null, loading: true } : { session: now, loading: false };
  });
  useEffect(() => {
    let live = true;
    followSignedInMember(cache, client.auth.peekSession()?.user.id ?? null, false);
    const subscription = client.auth.onAuthStateChange((event, session) => {
      setState((s) => ({ ...s, session }));
      // No member's data may outlive a sign-in, a sign-out or a token change.
      cache.clear();
      followSignedInMember(cache, session?.user.id ?? null, event === "SIGNED_OUT");
    });
    const settle = (session: Session | null) => {
      if (!live) return;
      followSignedInMember(cache, session?.user.id ?? null, false);
      setState((s) => (!s.loading && s.session === session ? s : { session, loading: false }));
    };
    client.auth.getSession().then(
      (result) => settle(result.data?.session ?? null),
      () => settle(null),
    );
    return () => {
      live = false;
      subscription.unsubscribe();
    };
  }, [client, cache]);
  return state;
}

export function useAuthSession(): AuthSessionState {
  const client = useBackend();
  const { session, loading } = useSessionState();

  const login = useMutation({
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
    fn: async (phone: string) =>
      unwrap(
        await client.auth.signInWithOtp({
          phone: normalizePhone(phone),
          options: { shouldCreateUser: true },
        }),
      ),
  });
  const verifyOtp = useMutation({
    fn: async ({ phone, token }: { phone: string; token: string }) =>
      unwrap(await client.auth.verifyOtp({ phone: normalizePhone(phone), token, type: "sms" })),
  });
  const signup = useMutation({
    fn: async ({ phone, password }: { phone: string; password: string }) => {
      const data = unwrap(await client.auth.signUp({ phone: normalizePhone(phone), password }));
      if (!data?.user) throw new Error("No user returned from signup");
      return data;
    },
  });
  const createProfile = useMutation({
    fn: async (draft: ProfileDraft): Promise<AuthUser> => {
      const { user } = unwrap(await client.auth.getUser());
      if (!user) throw new Error("Not authenticated");
      unwrap(
        await client.from("profiles").insert({
          id: user.id,
          first_name: draft.firstName,
          last_name: draft.lastName,
          email: draft.email || null,
          phone: user.phone ?? null,
          date_of_birth: draft.dateOfBirth || null,
          referral_code: referralCode(draft.firstName, Date.now()),
        }),
      );
      // The profile stands whatever these do: a plate or a consent that did not save is said, not fatal.
      if (draft.plateNumber) {
        try {
          unwrap(
            await client.from("vehicles").insert({
              user_id: user.id,
              plate_number: draft.plateNumber,
              make: "",
              model: "",
              color: "",
              fuel_type: "",
            }),
          );
        } catch (e) {
          notifier.error(`Plate number not saved: ${failureText(e, "try again under My Vehicles")}`);
        }
      }
      if (draft.acceptedTerms) {
        try {
          await acceptTerms(client, user.id);
        } catch {
          // the terms screen asks again for a version not on record
        }
      }
      if (draft.referralCode) {
        // The account stands whatever the code: a code that does not qualify is said, not fatal.
        try {
          await joinReferral(client, draft.referralCode);
        } catch (e) {
          notifier.error(failureText(e, "Referral code not accepted"));
        }
      }
      return user;
    },
    // The shell decides between profile completion and home from this read; it must see the new row now.
    invalidates: (_draft, user) => [profileKey(user.id)],
  });
  const logout = useMutation({
    worksOffline: true,
    fn: async () => {
      const { error } = await client.auth.signOut();
      if (error) throw error;
    },
  });
  const resetPassword = useMutation({
    fn: async (email: string) => {
      unwrap(await client.auth.resetPasswordForEmail(email));
    },
  });

  return {
    session,
    user: session?.user ?? null,
    isAuthenticated: session !== null,
    loading,
    login,
    emailLogin,
    sendOtp,
    verifyOtp,
    signup,
    createProfile,
    logout,
    resetPassword,
  };
}
