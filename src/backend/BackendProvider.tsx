// Hands the one BackendClient to every component below it.
import { createContext, type ReactNode, useContext } from "react";
import type { BackendClient } from "./BackendClient";

/**
 * The null default is what useContext returns when no provider stands above the caller. useBackend
 * turns it into an error, so components get a client without checking for null themselves.
 */
const BackendContext = createContext<BackendClient | null>(null);

export function BackendProvider({ client, children }: { client: BackendClient; children: ReactNode }) {
  return <BackendContext.Provider value={client}>{children}</BackendContext.Provider>;
}

export function useBackend(): BackendClient {
  const client = useContext(BackendContext);
  if (!client) throw new Error("useBackend is used outside a BackendProvider");
  return client;
}
