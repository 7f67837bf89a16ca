// The build's files that the install does not keep (every screen but the pump's): kept at their first
// use, and all of them in the background when a later start has drawn home and asks for it, so the
// first visit downloads little more than the page while every screen still opens offline afterwards.
// One cache per release (named by its list): a new release's worker drops the old one when it takes over.
import { registerRoute } from "workbox-routing";
import { KEEP_THE_REST } from "./messages";
import { scope, type WorkerEvent } from "./scope";

const PREFIX = "orvane-later-";

interface LaterEntry {
  url: string;
  revision: string | null;
}

function listName(entries: LaterEntry[]): string {
  // a short hash of the list, enough to tell one release's list from another's
  let hash = 5381;
  for (const ch of JSON.stringify(entries)) hash = ((hash * 33) ^ ch.charCodeAt(0)) >>> 0;
  return `${PREFIX}${hash.toString(36)}`;
}

export function keepLater(entries: LaterEntry[]): void {
  const cacheName = listName(entries);
  const addresses = new Set(entries.map((e) => new URL(e.url, location.href).pathname));

  async function fetchAndKeep(request: Request | string): Promise<Response> {
    const res = await fetch(request);
    // only a whole, plain answer is kept (a range or an error would be served again for good)
    if (res.ok && res.status === 200) {
      const cache = await caches.open(cacheName);
      await cache.put(request, res.clone());
    }
    return res;
  }

  registerRoute(
    ({ url, sameOrigin }) => sameOrigin && addresses.has(url.pathname),
    async ({ url }) => {
      const kept = await (await caches.open(cacheName)).match(url.pathname);
      return kept ?? fetchAndKeep(new Request(url.pathname, { credentials: "same-origin" }));
    },
  );

  async function keepTheRest(): Promise<void> {
    const cache = await caches.open(cacheName);
    for (const address of addresses) {
      if (await cache.match(address)) continue;
      // one at a time: this runs behind whatever the member is doing
      await fetchAndKeep(address).catch(() => {});
    }
  }

  scope.addEventListener("message", (event) => {
    if ((event.data as { type?: string } | null)?.type === KEEP_THE_REST) event.waitUntil(keepTheRest());
  });

  scope.addEventListener("activate", (event: WorkerEvent) => {
    event.waitUntil(
      caches
        .keys()
        .then((names) =>
          Promise.all(
            names.filter((n) => n.startsWith(PREFIX) && n !== cacheName).map((n) => caches.delete(n)),
          ),
        ),
    );
  });
}
