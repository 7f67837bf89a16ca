// Start-up: one backend connection from the runtime settings, then the root with the query cache, the shell
// and the toast area beside it.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import AppShell from "./app/AppShell";
import { registerServiceWorker } from "./app/serviceWorker";
import { ToastArea } from "./app/ToastArea";
import { createBackendClient } from "./backend/BackendClient";
import { BackendProvider } from "./backend/BackendProvider";
import { QueryCacheProvider } from "./backend/queryHooks";
import "./index.css";

const settings = window.__ORVANE_CONFIG__ ?? {};
const client = createBackendClient({
  url: settings.backendUrl ?? location.origin,
  anonKey: settings.anonKey ?? "",
});

registerServiceWorker();

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <BackendProvider client={client}>
      <QueryCacheProvider>
        <AppShell />
        <ToastArea />
      </QueryCacheProvider>
    </BackendProvider>
  </StrictMode>,
);
