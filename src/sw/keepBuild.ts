// Keeps the build: the list of its files and their revisions is written into this worker when the app
// is built, so a release is one list and a new list is a new worker. The install keeps the files of the
// shell and the pump's screens; those marked `later` are kept by keepLater.ts. The page answers every
// navigation of the app (its addresses are all the same page), kept, so the app opens with no network.
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { keepLater } from "./keepLater";

/** Addresses that are never the app's page: the API, the development outbox, the staff counter and console. */
export const NOT_THE_APP = [/^\/api\//, /^\/dev\//, /^\/counter/, /^\/console/, /^\/healthz/];

// written in by the build, in place of this very expression
declare const self: { __WB_MANIFEST: Array<{ url: string; revision: string | null; later?: boolean }> };

export function keepBuild(): void {
  const files = self.__WB_MANIFEST;
  const entry = ({ url, revision }: { url: string; revision: string | null }) => ({ url, revision });
  precacheAndRoute(files.filter((f) => !f.later).map(entry));
  keepLater(files.filter((f) => f.later).map(entry));
  cleanupOutdatedCaches();
  // the first worker takes the open page at once; a later one waits for the member (see release.ts)
  clientsClaim();
  registerRoute(new NavigationRoute(createHandlerBoundToURL("/index.html"), { denylist: NOT_THE_APP }));
}
