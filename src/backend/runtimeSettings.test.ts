/*
 * Checks that a settings script fetched from the running test server parses to its key, and that a
 * start without the script falls back to the copy in localStorage. Both tests share that storage
 * and the window global, so each clears them afterwards.
 */
import { afterEach, describe, expect, inject, it } from "vitest";
import { parseSettingsScript, runtimeSettings } from "./runtimeSettings";

describe("the runtime settings", () => {
  afterEach(() => {
    localStorage.clear();
    delete window.__ORVANE_CONFIG__;
  });

  it("reads the server's own settings script, and nothing else", async () => {
    const script = await (await fetch(`${inject("serverUrl")}/config.js`)).text();
    expect(parseSettingsScript(script)?.anonKey).toBe(inject("anonKey"));
    expect(parseSettingsScript("alert(1)")).toBeNull();
    // This text passes the pattern's braces but fails in JSON.parse, whereas the alert never
    // matches the pattern.
    expect(parseSettingsScript("window.__ORVANE_CONFIG__ = {not json};")).toBeNull();
  });

  it("starts from the copy it kept when the page's script did not come", () => {
    window.__ORVANE_CONFIG__ = { anonKey: "the-key", pesosPerPoint: 10 };
    // This call also writes the copy that the second start reads back.
    expect(runtimeSettings().anonKey).toBe("the-key");
    // the next start, whose /config.js never arrived
    delete window.__ORVANE_CONFIG__;
    expect(runtimeSettings()).toEqual({ anonKey: "the-key", pesosPerPoint: 10 });
    // and the page reads it where it reads the settings
    expect(window.__ORVANE_CONFIG__ as unknown).toMatchObject({ anonKey: "the-key" });
  });
});
