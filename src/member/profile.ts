// The member's profile row as screens of many features read it (name, member ID, e-mail, birthday);
// changing it is the account's (account/profile/updateProfile.ts).
import { useEffect } from "react";
import { useBackend } from "../backend/BackendProvider";
import { useQuery, useQueryCache } from "../backend/queryHooks";
import type { Profile } from "../backend/records";
import { profileKey, readProfile } from "./profileRead";

export function useProfile(userId?: string | null) {
  const client = useBackend();
  const cache = useQueryCache();
  // A new e-mail is confirmed from the mail app, away from this one: coming back reads the row again
  // however fresh it was, so every open screen shows the address now on record.
  useEffect(() => {
    if (!userId) return;
    const again = () => void cache.refetch(profileKey(userId));
    window.addEventListener("focus", again);
    window.addEventListener("pageshow", again);
    return () => {
      window.removeEventListener("focus", again);
      window.removeEventListener("pageshow", again);
    };
  }, [cache, userId]);
  return useQuery<Profile>({
    key: profileKey(userId),
    enabled: Boolean(userId),
    fn: () => readProfile(client, userId),
  });
}
