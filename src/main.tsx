// Start-up: what follows a first sign-in wired, one backend connection from the runtime settings, the first
// reads of a stored session, then the root with the query cache, the shell and the toast area beside it.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./app/afterSignIn";
import AppShell from "./app/AppShell";
import { startBootReads } from "./app/bootReads";
import { keepTheRestOfTheBuild, registerServiceWorker } from "./app/serviceWorker";
import { ToastArea } from "./app/ToastArea";
import { createBackendClient } from "./backend/BackendClient";
import { BackendProvider } from "./backend/BackendProvider";
import { QueryCache } from "./backend/queryCache";
import { QueryCacheProvider } from "./backend/queryHooks";
import { fetchRuntimeSettings, runtimeSettings } from "./backend/runtimeSettings";
import { loadToasts } from "./nav/notifier";
import "./index.css";

const settings = runtimeSettings();
const client = createBackendClient({
  url: settings.backendUrl ?? location.origin,
  anonKey: settings.anonKey ?? "",
  fetchAnonKey: async () => (await fetchRuntimeSettings())?.anonKey ?? null,
});

const cache = new QueryCache();
// the toast library follows the start's own reads instead of competing with them, and so does the
// worker keeping the rest of the build
void startBootReads(client, cache, location.hash).finally(() => {
  loadToasts().catch(() => {});
  keepTheRestOfTheBuild();
});

registerServiceWorker();

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <BackendProvider client={client}>
      <QueryCacheProvider cache={cache}>
        <AppShell />
        <ToastArea />
      </QueryCacheProvider>
    </BackendProvider>
  </StrictMode>,
);
