// Says so while the phone has no network: the app opened from what it kept, and reads wait for the
// network to come back.
import { useSyncExternalStore } from "react";

function subscribe(onChange: () => void): () => void {
  window.addEventListener("online", onChange);
  window.addEventListener("offline", onChange);
  return () => {
    window.removeEventListener("online", onChange);
    window.removeEventListener("offline", onChange);
  };
}

export function OfflineNotice() {
  const online = useSyncExternalStore(
    subscribe,
    () => navigator.onLine,
    () => true,
  );
  if (online) return null;
  return (
    <p
      role="status"
      className="shrink-0 bg-(--surface-2) px-4 py-2 text-center font-medium text-(--text) text-sm"
    >
      You are offline. Showing what was saved; changes wait for the network.
    </p>
  );
}
