/*
 * Checks which error messages count as a failed load of a screen's code, and that one build gets a
 * single reload, with the storage and the reload passed in so the test page itself stays put.
 */
import { describe, expect, it, vi } from "vitest";
import { isChunkLoadError, reloadIntoCurrentRelease } from "./chunkFailure";

describe("a screen's code that did not arrive", () => {
  it.each([
    ["Chromium's refusal", "Failed to fetch dynamically imported module: http://x/assets/A-1.js", true],
    ["Safari's refusal", "Importing a module script failed.", true],
    ["Firefox's refusal", "error loading dynamically imported module", true],
    ["a screen's own fault", "Cannot read properties of undefined (reading 'map')", false],
  ])("%s is a load failure: %s", (_case, message, expected) => {
    expect(isChunkLoadError(new TypeError(message))).toBe(expected);
  });

  it("reloads once per build in a tab, not in a loop", () => {
    const reload = vi.fn();
    const storage = new Map<string, string>();
    const session = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
    } as Storage;
    // Array elements run left to right: the first call finds no mark, stores the build's address
    // and reloads; the second finds that address and returns false.
    expect([reloadIntoCurrentRelease(session, reload), reloadIntoCurrentRelease(session, reload)]).toEqual([
      true,
      false,
    ]);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
