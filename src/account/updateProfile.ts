// The member's own change of their profile row; the row's read is the member's (member/profile.ts).
import { useBackend } from "../backend/BackendProvider";
import { useMutation } from "../backend/queryHooks";
import type { Profile } from "../backend/records";
import { unwrap } from "../backend/unwrap";
import { profileKey } from "../member/profileRead";

export function useUpdateProfile() {
  const client = useBackend();
  return useMutation({
    fn: async ({ id, ...values }: Partial<Profile> & { id: string }) =>
      unwrap(await client.from("profiles").update(values).eq("id", id)) as Profile[],
    invalidates: ({ id }) => [profileKey(id)],
  });
}
