// The runtime settings (/config.js, served by the server beside the app, the API key among them): kept
// by the worker from its install, so the first visit's worker already holds them and a start with no
// signal has its key. A start is answered from the kept copy at once and the copy refreshed behind it,
// so a phone on one bar (or none, believing it has one) never waits on them; the app's own fetch after
// a refused key (?fresh=…) goes to the server and replaces the copy.
import { registerRoute } from "workbox-routing";
import { scope } from "./scope";

const CACHE = "orvane-settings";
const ADDRESS = "/config.js";

async function fetchAndKeep(): Promise<Response> {
  const res = await fetch(ADDRESS, { cache: "no-store" });
  if (res.ok) {
    const cache = await caches.open(CACHE);
    await cache.put(ADDRESS, res.clone());
  }
  return res;
}

export function keepRuntimeSettings(): void {
  scope.addEventListener("install", (event) => {
    // a failed fetch must not cost the install: the page keeps a copy of its own as well
    event.waitUntil(fetchAndKeep().catch(() => {}));
  });
  registerRoute(
    ({ url, sameOrigin }) => sameOrigin && url.pathname === ADDRESS,
    async ({ url, event }) => {
      const fresh = fetchAndKeep();
      if (url.searchParams.has("fresh")) return fresh;
      const copy = await (await caches.open(CACHE)).match(ADDRESS);
      if (!copy) return fresh;
      (event as unknown as { waitUntil(p: Promise<unknown>): void }).waitUntil(fresh.catch(() => {}));
      return copy;
    },
  );
}
