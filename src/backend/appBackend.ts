// Makes the app's one BackendClient from the runtime settings the server serves in /config.js.
import { type BackendClient, createBackendClient } from "./BackendClient";

export function createAppBackend(config = window.__ORVANE_CONFIG__ ?? {}): BackendClient {
  return createBackendClient({
    url: config.backendUrl || window.location.origin,
    anonKey: config.anonKey ?? "",
  });
}
