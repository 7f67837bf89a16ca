// Tells the query cache when the app comes back to the front, and when the network comes and goes.

export function watchWindowFocus(cache: { setFocused(focused: boolean): void }): () => void {
  const onFocus = () => cache.setFocused(true);
  const onVisibility = () => cache.setFocused(document.visibilityState !== "hidden");
  // The phone's web view fires no visibilitychange on resume, so focus also listens to pageshow.
  window.addEventListener("focus", onFocus);
  window.addEventListener("pageshow", onFocus);
  document.addEventListener("visibilitychange", onVisibility);
  return () => {
    window.removeEventListener("focus", onFocus);
    window.removeEventListener("pageshow", onFocus);
    document.removeEventListener("visibilitychange", onVisibility);
  };
}

/** Tells the query cache when the phone loses and regains its network. */
export function watchNetwork(cache: { setOnline(online: boolean): void }): () => void {
  const onOnline = () => cache.setOnline(true);
  const onOffline = () => cache.setOnline(false);
  if (typeof navigator !== "undefined" && navigator.onLine === false) cache.setOnline(false);
  window.addEventListener("online", onOnline);
  window.addEventListener("offline", onOffline);
  return () => {
    window.removeEventListener("online", onOnline);
    window.removeEventListener("offline", onOffline);
  };
}
