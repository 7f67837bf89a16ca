// Says so while the phone has no network: the app shows what it kept. Nothing waits to be sent: a
// write started offline is refused at once with its own message.
import { useSyncExternalStore } from "react";
import { useT } from "../i18n/useT";

function subscribe(onChange: () => void): () => void {
  window.addEventListener("online", onChange);
  window.addEventListener("offline", onChange);
  return () => {
    window.removeEventListener("online", onChange);
    window.removeEventListener("offline", onChange);
  };
}

export function OfflineNotice() {
  const t = useT();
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
      {t("shell.offline")}
    </p>
  );
}
