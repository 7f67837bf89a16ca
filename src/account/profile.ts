// The member's profile row: the read many screens share (name, member ID, e-mail) and the profile update.
import { useBackend } from "../backend/BackendProvider";
import { useMutation, useQuery } from "../backend/queryHooks";
import type { Profile } from "../backend/records";
import { requireUserId } from "../backend/requireUserId";
import { unwrap } from "../backend/unwrap";

export const profileKey = (userId?: string | null) => ["profile", userId ?? null] as const;

export function useProfile(userId?: string | null) {
  const client = useBackend();
  return useQuery<Profile>({
    key: profileKey(userId),
    enabled: Boolean(userId),
    fn: async () =>
      unwrap(await client.from("profiles").select("*").eq("id", requireUserId(userId)).single()),
  });
}

export function useUpdateProfile() {
  const client = useBackend();
  return useMutation({
    fn: async ({ id, ...values }: Partial<Profile> & { id: string }) =>
      unwrap(await client.from("profiles").update(values).eq("id", id)) as Profile[],
    invalidates: ({ id }) => [profileKey(id)],
  });
}
