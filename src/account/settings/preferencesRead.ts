// The read of the member's saved preferences, on its own (no React) so that the start of the app, and
// the script that runs before it, can send it.
import type { BackendClient } from "../../backend/BackendClient";
import type { UserPreferences } from "../../backend/records";
import { requireUserId } from "../../backend/requireUserId";
import { unwrap } from "../../backend/unwrap";

export const preferencesKey = (userId?: string | null) => ["preferences", userId ?? null] as const;

/** The read behind preferencesKey(userId), also started at boot for a stored session. */
export async function readPreferences(
  client: Pick<BackendClient, "from">,
  userId?: string | null,
): Promise<UserPreferences | null> {
  return unwrap(
    await client.from("user_preferences").select("*").eq("user_id", requireUserId(userId)).maybeSingle(),
  ) as UserPreferences | null;
}
