// Tells the query cache when the app comes back to the front.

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
