// The member's profile row: the read many screens share (name, member ID, e-mail) and the profile update.
import type { BackendClient } from "../backend/BackendClient";
import { useBackend } from "../backend/BackendProvider";
import { useMutation, useQuery } from "../backend/queryHooks";
import type { Profile } from "../backend/records";
import { requireUserId } from "../backend/requireUserId";
import { unwrap } from "../backend/unwrap";

export const profileKey = (userId?: string | null) => ["profile", userId ?? null] as const;

/** The read behind profileKey(userId), also started at boot for a stored session. */
export async function readProfile(client: BackendClient, userId?: string | null): Promise<Profile> {
  return unwrap(await client.from("profiles").select("*").eq("id", requireUserId(userId)).single());
}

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
    fn: async ({ id, ...values }: Partial<Profile> & { id: string }) =>
      unwrap(await client.from("profiles").update(values).eq("id", id)) as Profile[],
    invalidates: ({ id }) => [profileKey(id)],
  });
}
