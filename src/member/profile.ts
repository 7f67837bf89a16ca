// The member's profile row as screens of many features read it (name, member ID, e-mail, birthday);
// changing it is the account's (account/updateProfile.ts).
import { useBackend } from "../backend/BackendProvider";
import { useQuery } from "../backend/queryHooks";
import type { Profile } from "../backend/records";
import { profileKey, readProfile } from "./profileRead";

export function useProfile(userId?: string | null) {
  const client = useBackend();
  return useQuery<Profile>({
    key: profileKey(userId),
    enabled: Boolean(userId),
    fn: () => readProfile(client, userId),
  });
}
