// A new release installs beside the open app and waits: the app offers "Reload" when nothing is under
// way, and its answer comes here as a message that lets the new worker take over.
import { TAKE_OVER } from "./messages";
import { scope } from "./scope";

export function answerReleaseMessages(): void {
  scope.addEventListener("message", (event) => {
    if ((event.data as { type?: string } | null)?.type === TAKE_OVER) event.waitUntil(scope.skipWaiting());
  });
}
