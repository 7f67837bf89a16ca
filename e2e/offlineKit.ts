// What the offline browser tests ask of a phone's service worker.
import type { Page } from "playwright-core";

/** Whether the worker keeps the rest of the build (every screen beyond the pump's), once a later start asked. */
export const restKept = (page: Page) =>
  page.evaluate(async () => {
    const later = ((await (await fetch("/sw.js")).text()).match(/"later":true/g) ?? []).length;
    for (const name of await caches.keys())
      if (name.startsWith("orvane-later-")) return (await (await caches.open(name)).keys()).length >= later;
    return false;
  });
