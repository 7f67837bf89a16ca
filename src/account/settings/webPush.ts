// This device's web push subscription: whether it has one, and turning it on (the browser asks the
// member's permission right after the tap) or off. The subscription itself is saved on the server,
// which pushes every notification it writes to it.
import type { PushSubscriptionBody } from "../../../contract/push";
import { useBackend } from "../../backend/BackendProvider";
import { useMutation, useQuery } from "../../backend/queryHooks";
import { unwrap } from "../../backend/unwrap";

export const pushSupported = () =>
  typeof window !== "undefined" &&
  "serviceWorker" in navigator &&
  "PushManager" in window &&
  "Notification" in window;

export const pushStateKey = (userId?: string | null) => ["push", userId ?? null] as const;

const registration = () => navigator.serviceWorker.ready;

export const PUSH_BLOCKED = "Notifications are blocked for this app in your browser settings";

/** Whether this device holds a push subscription (and may show notifications). */
export function usePushState(userId?: string | null) {
  return useQuery<boolean>({
    key: pushStateKey(userId),
    enabled: Boolean(userId) && pushSupported(),
    fn: async () =>
      Notification.permission === "granted" &&
      (await (await registration()).pushManager.getSubscription()) !== null,
  });
}

export function useSetPush(userId?: string | null) {
  const client = useBackend();
  return useMutation({
    fn: async (on: boolean) => {
      const reg = await registration();
      if (!on) {
        const sub = await reg.pushManager.getSubscription();
        if (sub) {
          unwrap(await client.auth.call("push/unsubscribe", { endpoint: sub.endpoint }));
          await sub.unsubscribe();
        }
        return;
      }
      if ((await Notification.requestPermission()) !== "granted") throw new Error(PUSH_BLOCKED);
      const { public_key } = unwrap(
        await client.auth.call<{ public_key: string }>("push/key", undefined, "GET"),
      );
      const sub = await reg.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: public_key,
      });
      unwrap(await client.auth.call("push/subscribe", sub.toJSON() as PushSubscriptionBody));
    },
    invalidates: () => [pushStateKey(userId)],
  });
}
