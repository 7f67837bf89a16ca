// The read of the member's profile row, on its own (no React) so that the start of the app, and the
// script that runs before it, can send it.
import type { BackendClient } from "../backend/BackendClient";
import type { Profile } from "../backend/records";
import { requireUserId } from "../backend/requireUserId";
import { unwrap } from "../backend/unwrap";

export const profileKey = (userId?: string | null) => ["profile", userId ?? null] as const;

/** The read behind profileKey(userId), also started at boot for a stored session. */
export async function readProfile(
  client: Pick<BackendClient, "from">,
  userId?: string | null,
): Promise<Profile> {
  return unwrap(await client.from("profiles").select("*").eq("id", requireUserId(userId)).single());
}
