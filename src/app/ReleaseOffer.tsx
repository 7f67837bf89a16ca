// Offers the release that waits: "A new version is ready — Reload". The shell shows it only at a quiet
// moment (a main screen, no QR open), so a reload never cuts into a code being scanned, a form or a payment.
import { useSyncExternalStore } from "react";
import { useT } from "../i18n/useT";
import { onReleaseChange, takeRelease, waitingRelease } from "./serviceWorker";

export function useWaitingRelease(): boolean {
  return useSyncExternalStore(
    onReleaseChange,
    () => waitingRelease() !== null,
    () => false,
  );
}

export function ReleaseOffer() {
  const t = useT();
  return (
    <div
      role="status"
      className="flex shrink-0 items-center justify-between gap-3 border-(--border) border-t bg-(--surface-2) px-4 py-2 text-(--text) text-sm"
    >
      <span>{t("shell.release.ready")}</span>
      <button
        type="button"
        onClick={takeRelease}
        className="min-h-11 rounded-lg px-3 font-semibold text-(--primary) focus-visible:outline-2 focus-visible:outline-(--primary)"
      >
        {t("shell.release.reload")}
      </button>
    </div>
  );
}
