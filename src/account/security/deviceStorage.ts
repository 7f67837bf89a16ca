// This device's stored app data: how much the origin holds (the browser's own estimate), and clearing
// it: the service worker's caches and every IndexedDB database of the origin (saved query data among
// them), whoever made them. The session is kept in localStorage and is not touched.

/** Bytes the origin uses, or null where the browser gives no estimate. */
export async function storageUsage(): Promise<number | null> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    return typeof estimate?.usage === "number" ? estimate.usage : null;
  } catch {
    return null;
  }
}

/** "0 B", "12.3 KB", "4.5 MB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ["KB", "MB", "GB"];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(name);
    // a database another tab holds open is deleted once it closes; nothing to wait for here
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
}

/** Empties the Cache Storage and the IndexedDB databases of this origin. */
export async function clearDeviceData(): Promise<void> {
  if (globalThis.caches) {
    const names = await caches.keys();
    await Promise.all(names.map((n) => caches.delete(n)));
  }
  if (typeof globalThis.indexedDB?.databases === "function") {
    const databases = await indexedDB.databases();
    await Promise.all(databases.map((d) => (d.name ? deleteDatabase(d.name) : undefined)));
  }
}
