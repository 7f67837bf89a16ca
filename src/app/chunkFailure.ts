// A screen's code that did not arrive: either the phone has no network for a file it never kept, or the
// tab is of a release whose files are gone (a newer one took over). The second is mended by loading the
// page again, once: a reload that lands in the same build would only fail the same way.

/** Whether an error is the browser's refusal of a lazily loaded module. */
export function isChunkLoadError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|error loading dynamically imported module|Unable to preload CSS/i.test(
    message,
  );
}

const KEY = "orvane:reloaded-for-build";
// the entry chunk's own address names this build: a new release has another
const THIS_BUILD = import.meta.url;

/**
 * Loads the page again into whatever release the server and service worker now hold, unless this build
 * already did so in this tab. Returns whether a reload was started.
 */
export function reloadIntoCurrentRelease(
  storage: Storage = sessionStorage,
  reload = () => location.reload(),
) {
  if (!navigator.onLine) return false;
  try {
    if (storage.getItem(KEY) === THIS_BUILD) return false;
    storage.setItem(KEY, THIS_BUILD);
  } catch {
    return false;
  }
  reload();
  return true;
}
