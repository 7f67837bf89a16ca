// Signing out, part of the session rather than of a feature. It is tried even with no signal (the client
// keeps the member signed in while the server cannot be reached); the session's listener then clears
// every member's read.
import { useBackend } from "../backend/BackendProvider";
import { type Mutation, useMutation } from "../backend/queryHooks";

export function useSignOut(): Mutation<void, void> {
  const client = useBackend();
  return useMutation({
    worksOffline: true,
    fn: async () => {
      const { error } = await client.auth.signOut();
      if (error) throw error;
    },
  });
}
