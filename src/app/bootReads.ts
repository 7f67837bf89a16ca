// What a start with a stored session can begin before React has rendered anything: the home screen's
// chunk and the first reads (profile, saved theme, balance), all at once, so home shows in one stage
// after the JS instead of profile, then chunk, then balance one after another. The shell waits for
// the profile and the saved theme before its first frame, so those two are read for any screen. The screens later find the reads
// in the cache, done or under way, and share them.
import { preferencesKey, readPreferences } from "../account/preferences";
import { profileKey, readProfile } from "../account/profile";
import type { BackendClient } from "../backend/BackendClient";
import type { QueryCache } from "../backend/queryCache";
import { pointsBalanceKey, readPointsBalance } from "../points/balanceRead";
import { routeFromAddress } from "./screenAddress";
import { preloadHome } from "./screens";

export async function startBootReads(
  client: BackendClient,
  cache: QueryCache,
  hash: string,
  loadHome: () => Promise<unknown> = preloadHome,
): Promise<void> {
  const { data } = await client.auth.getSession();
  const userId = data?.session?.user?.id;
  if (!userId) return;
  const reads: Promise<unknown>[] = [
    cache.prefetch(profileKey(userId), () => readProfile(client, userId)),
    cache.prefetch(preferencesKey(userId), () => readPreferences(client, userId)),
  ];
  // An address that names no screen (or home) shows home.
  if ((routeFromAddress(hash)?.id ?? "home") === "home") {
    reads.push(
      cache.prefetch(pointsBalanceKey(userId), () => readPointsBalance(client, userId)),
      loadHome(),
    );
  }
  await Promise.allSettled(reads);
}
