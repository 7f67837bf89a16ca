// The member's profile row: the read many screens share (name, member ID, e-mail) and the profile update.
import { useBackend } from "../backend/BackendProvider";
import { useMutation, useQuery } from "../backend/queryHooks";
import type { Profile } from "../backend/records";
import { unwrap } from "../backend/unwrap";

import { profileKey, readProfile } from "./profileRead";

export { profileKey, readProfile };

/**
 * Without a userId the query stays disabled, so readProfile is not called until a member is known.
 */
export function useProfile(userId?: string | null) {
  const client = useBackend();
  return useQuery<Profile>({
    key: profileKey(userId),
    enabled: Boolean(userId),
    fn: () => readProfile(client, userId),
  });
}

export function useUpdateProfile() {
  const client = useBackend();
  return useMutation({
    // The id is split off to select the row and is not among the written values.
    fn: async ({ id, ...values }: Partial<Profile> & { id: string }) =>
      unwrap(await client.from("profiles").update(values).eq("id", id)) as Profile[],
    // Uses the id passed to the mutation, so the updated member's cached profile is the one
    // refreshed.
    invalidates: ({ id }) => [profileKey(id)],
  });
}
