// The service worker's web push part: shows each push the server sends as a notification, keeps the
// app icon's badge at the unread count it carries, and a tap opens the app at the screen it names.
// Loaded by the service worker with importScripts, so it stays its own small module.

self.addEventListener("push", (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {}
  const badge =
    typeof data.unread === "number" && self.navigator.setAppBadge
      ? (data.unread > 0 ? self.navigator.setAppBadge(data.unread) : self.navigator.clearAppBadge()).catch(
          () => {},
        )
      : Promise.resolve();
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(data.title || "Orvane", {
        body: data.body || "",
        tag: data.tag,
        icon: "/icons/icon-192.png",
        badge: "/icons/icon-192.png",
        data: { url: typeof data.url === "string" ? data.url : "/" },
      }),
      badge,
    ]),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const url = new URL(event.notification.data?.url || "/", self.location.origin);
  // only the app's own addresses are opened, whatever a push said
  if (url.origin !== self.location.origin) return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === url.origin);
      if (open) {
        await open.focus();
        if ("navigate" in open) return open.navigate(url.href).catch(() => self.clients.openWindow(url.href));
        return undefined;
      }
      return self.clients.openWindow(url.href);
    })(),
  );
});
