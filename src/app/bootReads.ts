// What a start with a stored session can begin before React has rendered anything: the home screen's
// chunk and the first reads (startReads.ts), all at once, so home shows in one stage after the JS
// instead of profile, then chunk, then balance one after another. The screens later find the reads in
// the cache, done or under way (or taken from the early start's replies), and share them.
import type { BackendClient } from "../backend/BackendClient";
import type { QueryCache } from "../backend/queryCache";
import { routeFromAddress } from "./screenAddress";
import { preloadHome } from "./screens";
import { startReads } from "./startReads";

export async function startBootReads(
  client: BackendClient,
  cache: QueryCache,
  hash: string,
  loadHome: () => Promise<unknown> = preloadHome,
): Promise<void> {
  const { data } = await client.auth.getSession();
  const userId = data?.session?.user?.id;
  if (!userId) return;
  // An address that names no screen (or home) shows home.
  const showsHome = (routeFromAddress(hash)?.id ?? "home") === "home";
  const reads: Promise<unknown>[] = startReads(showsHome).map(({ key, read }) =>
    cache.prefetch(key(userId), () => read(client, userId)),
  );
  if (showsHome) reads.push(loadHome());
  await Promise.allSettled(reads);
}
