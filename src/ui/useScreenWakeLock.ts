// Keeps the phone's screen on while a component is shown (Screen Wake Lock, where the browser has it):
// a QR code on a screen that dims mid-scan cannot be read at the counter.
import { useEffect } from "react";

interface Sentinel {
  release(): Promise<void>;
}

export function useScreenWakeLock(): void {
  useEffect(() => {
    const wakeLock = (navigator as { wakeLock?: { request(type: "screen"): Promise<Sentinel> } }).wakeLock;
    if (!wakeLock) return;
    let held: Sentinel | null = null;
    let shown = true;
    const acquire = () => {
      wakeLock.request("screen").then(
        (sentinel) => {
          if (shown) held = sentinel;
          else void sentinel.release().catch(() => {});
        },
        // Refused (battery saver, a page not in front): the screen simply dims as usual.
        () => {},
      );
    };
    // The browser lets go of the lock whenever the page is hidden; it is taken again on return.
    const onVisibility = () => {
      if (document.visibilityState === "visible") acquire();
    };
    acquire();
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      shown = false;
      document.removeEventListener("visibilitychange", onVisibility);
      void held?.release().catch(() => {});
    };
  }, []);
}
