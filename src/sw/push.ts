// Web push: shows each push the server sends as a notification, keeps the app icon's badge at the unread
// count it carries, and a tap on the notification opens the app at the screen it names (only the app's
// own addresses, whatever a push says).
import type { PushMessage } from "../../contract/push";
import { scope, type WorkerEvent } from "./scope";

interface PushEvent extends WorkerEvent {
  data: { json(): unknown } | null;
}

interface NotificationClickEvent extends WorkerEvent {
  notification: { close(): void; data?: { url?: unknown } };
}

interface WindowClient {
  url: string;
  focus(): Promise<unknown>;
  navigate?(url: string): Promise<unknown>;
}

interface PushScope {
  registration: { showNotification(title: string, options: object): Promise<void> };
  clients: {
    matchAll(options: object): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  navigator: { setAppBadge?(n: number): Promise<void>; clearAppBadge?(): Promise<void> };
  location: { origin: string };
}

const worker = self as unknown as PushScope;

/**
 * Sets the app icon's badge to the unread count: 3 shows 3, while 0 clears it. A push whose count
 * is not a number leaves the badge as it stands, as does a browser without the badge calls. A
 * rejection is swallowed, so a failed badge cannot reject the work that also shows the
 * notification.
 */
function badge(unread: unknown): Promise<unknown> {
  const nav = worker.navigator;
  if (typeof unread !== "number" || !nav.setAppBadge || !nav.clearAppBadge) return Promise.resolve();
  return (unread > 0 ? nav.setAppBadge(unread) : nav.clearAppBadge()).catch(() => {});
}

async function open(url: URL): Promise<unknown> {
  // Pages this worker does not control yet are listed too, so a tap reuses them instead of opening
  // a second window.
  const windows = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  const mine = windows.find((w) => new URL(w.url).origin === url.origin);
  if (!mine) return worker.clients.openWindow(url.href);
  await mine.focus();
  // A window without navigate is only focused and stays on its screen; if navigation is refused, a
  // new window opens at the address.
  return mine.navigate?.(url.href).catch(() => worker.clients.openWindow(url.href));
}

export function showPushes(): void {
  scope.addEventListener("push", (event) => {
    const push = event as PushEvent;
    let data: Partial<PushMessage> = {};
    // A payload that is not JSON leaves data empty, so the notification still appears, with the
    // default title and a link to "/".
    try {
      data = (push.data?.json() ?? {}) as Partial<PushMessage>;
    } catch {}
    push.waitUntil(
      Promise.all([
        worker.registration.showNotification(data.title || "Orvane", {
          body: data.body || "",
          tag: data.tag,
          icon: "/icons/icon-192.png",
          badge: "/icons/icon-192.png",
          data: { url: typeof data.url === "string" ? data.url : "/" },
        }),
        badge(data.unread),
      ]),
    );
  });

  scope.addEventListener("notificationclick", (event) => {
    const click = event as NotificationClickEvent;
    click.notification.close();
    const target = click.notification.data?.url;
    // A path such as "/points" resolves against the app's origin; a full address keeps its own, so
    // the check below drops one that leads elsewhere.
    const url = new URL(typeof target === "string" ? target : "/", worker.location.origin);
    if (url.origin !== worker.location.origin) return;
    click.waitUntil(open(url));
  });
}
