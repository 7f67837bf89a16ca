// The member's own change of their profile row; the row's read is the member's (member/profile.ts). A
// new e-mail goes through the account's own route (it decides where a reset link goes, so the session
// must have proved its owner); the rest is a table write.
import { useBackend } from "../../backend/BackendProvider";
import { useMutation } from "../../backend/queryHooks";
import type { Profile } from "../../backend/records";
import { unwrap } from "../../backend/unwrap";
import { profileKey } from "../../member/profileRead";

export function useUpdateProfile() {
  const client = useBackend();
  return useMutation({
    fn: async ({ id, email, ...values }: Partial<Profile> & { id: string }) => {
      if (email !== undefined) unwrap(await client.auth.call("account/email", { email: email ?? "" }));
      if (Object.keys(values).length === 0) return [] as Profile[];
      return unwrap(await client.from("profiles").update(values).eq("id", id)) as Profile[];
    },
    invalidates: ({ id }) => [profileKey(id)],
  });
}
