// The signed-in member's session, below every feature: who is signed in, and whether that is known yet.
// Features read the member from here; signing in is the operations of auth/, signing out is useSignOut.ts,
// and what follows a first sign-in (the profile, a referral) is registered by the features that do it
// (afterSignIn.ts).
import { useEffect, useState } from "react";
import type { AuthUser, Session } from "../backend/BackendClient";
import { useBackend } from "../backend/BackendProvider";
import { useQueryCache } from "../backend/queryHooks";
import { followSignedInMember } from "../backend/savedReads";

export interface SessionState {
  session: Session | null;
  user: AuthUser | null;
  isAuthenticated: boolean;
  loading: boolean;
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

export function useSession(): SessionState {
  const { session, loading } = useSessionState();
  return { session, user: session?.user ?? null, isAuthenticated: session !== null, loading };
}
