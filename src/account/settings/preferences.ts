// The member's saved preferences (one `user_preferences` row): the read that switches and the theme start
// from, and `savePreference`, the upsert of one switch's column.
import { useBackend } from "../../backend/BackendProvider";
import { useMutation, useQuery } from "../../backend/queryHooks";
import type { UserPreferences } from "../../backend/records";
import { unwrap } from "../../backend/unwrap";
import { preferencesKey, readPreferences } from "./preferencesRead";

export type PreferenceColumn = Exclude<keyof UserPreferences, "user_id" | "updated_at">;

/** One switch's change: the member and exactly one column. */
export type PreferenceChange = { user_id: string } & Partial<Record<PreferenceColumn, boolean>>;

export { preferencesKey, readPreferences };

/** The saved row, or null while the member has saved nothing. */
export function usePreferences(userId?: string | null) {
  const client = useBackend();
  return useQuery<UserPreferences | null>({
    key: preferencesKey(userId),
    enabled: Boolean(userId),
    fn: () => readPreferences(client, userId),
  });
}

export function useSavePreference() {
  const client = useBackend();
  return useMutation({
    fn: async (change: PreferenceChange) => {
      unwrap(await client.from("user_preferences").upsert(change, { onConflict: "user_id" }));
    },
    invalidates: (change) => [preferencesKey(change.user_id)],
  });
}
