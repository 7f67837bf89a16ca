// Signing out, part of the session rather than of a feature. It never waits for a signal: with no way to
// reach the server the session ends on the phone at once (the session's listener clears every member's
// read, the shell drops the card keys) and the client sends the sign-out when the network returns.
// The result says whether that is still to come, so the screen can say so.
import { useBackend } from "../backend/BackendProvider";
import { type Mutation, useMutation } from "../backend/queryHooks";

/** What the screen says after a sign-out the server has not heard of yet. */
export const SIGNED_OUT_ON_PHONE =
  "Signed out on this phone; other devices stay signed in until the network returns";

export function useSignOut(): Mutation<void, { pending: boolean }> {
  const client = useBackend();
  return useMutation({
    worksOffline: true,
    fn: async () => {
      const { error, pending } = await client.auth.signOut();
      if (error) throw error;
      return { pending: pending === true };
    },
  });
}
