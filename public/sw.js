// The service worker: keeps the app shell (the page, its scripts and styles, the runtime settings and
// the icons) so the app opens without a network and can say it is offline. The API is never cached:
// members' data comes only from the server.
importScripts("/sw-push.js");

const SHELL = "orvane-shell-v1";
const FIXED = ["/manifest.webmanifest", "/icons/icon.svg", "/icons/icon-192.png", "/icons/icon-512.png"];
const NEVER = ["/api/", "/dev/", "/healthz", "/counter"];

// The built page names its hashed scripts and styles; those are what a start without a network needs.
function assetsOf(html) {
  return [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
}

async function keepPage(cache, response) {
  const html = await response.clone().text();
  await cache.put("/", response);
  await cache.addAll([...new Set(assetsOf(html))].filter((url) => !url.endsWith(".map")));
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL);
      await keepPage(cache, await fetch("/", { cache: "no-store" }));
      await cache.addAll(["/config.js", ...FIXED]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== SHELL) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

async function networkFirst(request, cacheKey) {
  const cache = await caches.open(SHELL);
  try {
    const response = await fetch(request);
    if (response.ok && cacheKey === "/") await keepPage(cache, response.clone());
    else if (response.ok) await cache.put(cacheKey, response.clone());
    return response;
  } catch (err) {
    const kept = await cache.match(cacheKey);
    if (kept) return kept;
    throw err;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(SHELL);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener("fetch", (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== "GET" || url.origin !== self.location.origin) return;
  if (NEVER.some((prefix) => url.pathname.startsWith(prefix))) return;
  // Every address of the app is the same page; it is read fresh when the network is there.
  if (request.mode === "navigate") return event.respondWith(networkFirst(request, "/"));
  if (url.pathname === "/config.js") return event.respondWith(networkFirst(request, "/config.js"));
  if (url.pathname.startsWith("/assets/") || FIXED.includes(url.pathname)) {
    event.respondWith(cacheFirst(request));
  }
});
