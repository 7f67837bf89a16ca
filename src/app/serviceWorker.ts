// Registers the service worker that keeps the whole build for starts without a network, and follows its
// releases: a new one installs and waits, is announced to the shell (which offers it when nothing is
// under way), and takes over only when the member says so. Only the built app has a worker; the
// development server's modules change under it.
import { KEEP_THE_REST, TAKE_OVER } from "../sw/messages";

type Listener = () => void;
let waiting: ServiceWorker | null = null;
const listeners = new Set<Listener>();

function announce(worker: ServiceWorker | null): void {
  waiting = worker;
  for (const listener of listeners) listener();
}

/** The release that waits to take over, if any. */
export function waitingRelease(): ServiceWorker | null {
  return waiting;
}

export function onReleaseChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Lets the waiting release take over; the page reloads into it once it controls the page. */
export function takeRelease(): void {
  if (!waiting) return;
  navigator.serviceWorker.addEventListener("controllerchange", () => location.reload(), { once: true });
  waiting.postMessage({ type: TAKE_OVER });
}

function follow(registration: ServiceWorkerRegistration): void {
  // a worker that installs while another controls the page is a new release
  const watch = (worker: ServiceWorker | null) => {
    if (!worker) return;
    const check = () => {
      if (worker.state === "installed" && navigator.serviceWorker.controller) announce(worker);
    };
    check();
    worker.addEventListener("statechange", check);
  };
  if (registration.waiting && navigator.serviceWorker.controller) announce(registration.waiting);
  watch(registration.installing);
  registration.addEventListener("updatefound", () => watch(registration.installing));
  // a phone keeps an app open for days: each return to it asks whether there is a newer release
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible" && navigator.onLine) registration.update().catch(() => {});
  });
}

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  window.addEventListener("load", () => {
    navigator.serviceWorker
      .register("/sw.js")
      .then(follow)
      .catch(() => {});
  });
}

/**
 * Once the start has drawn its screen, lets the worker keep the rest of the build in the background.
 * Only at a start the worker already served: the first visit's worker keeps just the pump's files, so
 * that visit costs little more than the page itself.
 */
export function keepTheRestOfTheBuild(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const worker = navigator.serviceWorker.controller;
  if (!worker) return;
  const send = () => worker.postMessage({ type: KEEP_THE_REST });
  if ("requestIdleCallback" in window) requestIdleCallback(send, { timeout: 5_000 });
  else setTimeout(send, 1_000);
}
