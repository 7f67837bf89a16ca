// The runtime settings (/config.js, served by the server beside the app) are read fresh when the network
// answers and taken from the last copy when it does not, or answers too slowly to start on one bar.
import { registerRoute } from "workbox-routing";
import { NetworkFirst } from "workbox-strategies";

export function keepRuntimeSettings(): void {
  registerRoute(
    ({ url, sameOrigin }) => sameOrigin && url.pathname === "/config.js",
    new NetworkFirst({ cacheName: "orvane-settings", networkTimeoutSeconds: 4 }),
  );
}
