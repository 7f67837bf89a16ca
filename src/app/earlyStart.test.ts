/*
 * Runs startEarly against a session kept in the page's localStorage and counts the calls to
 * window.fetch, then in some tests runs startBootReads to see whether it uses the early replies.
 * The two share state through the window, so the session and config must be in place before
 * startEarly runs. The spy goes on after the sign-in, which keeps that traffic out of the counts.
 */
import { afterEach, describe, expect, inject, it, vi } from "vitest";
import { preferencesKey } from "../account/settings/preferencesRead";
import { QueryCache } from "../backend/queryCache";
import { profileKey } from "../member/profileRead";
import { pointsBalanceKey } from "../points/balanceRead";
import { newMember } from "../test/render";
import { startBootReads } from "./bootReads";
import { startEarly } from "./earlyStart";

const HOME_CHUNK = "/assets/home-test.js";

// The config, session, address, early replies and preload link all live on the page, so whatever
// one test leaves would change what the next one sends or finds.
afterEach(() => {
  vi.restoreAllMocks();
  delete window.__orvaneEarly;
  window.__ORVANE_CONFIG__ = undefined;
  localStorage.clear();
  location.hash = "";
  for (const link of document.head.querySelectorAll("link[rel=modulepreload]")) link.remove();
});

// The member signed in with the page's own storage, as a phone that opens the app again has it.
async function storedMember() {
  const member = await newMember({
    withProfile: { firstName: "Ligaya", lastName: "Cruz" },
    storage: localStorage,
  });
  // startEarly is given only the chunk's address, so the server's address and key reach it through
  // the window.
  window.__ORVANE_CONFIG__ = { backendUrl: inject("serverUrl"), anonKey: inject("anonKey") };
  return member;
}

describe("the start before the app's script", () => {
  it("sends the first reads once: the app takes their replies instead of asking again", async () => {
    const { client, user } = await storedMember();
    const fetches = vi.spyOn(window, "fetch");
    startEarly(HOME_CHUNK);
    // Three requests for home: profile, preferences and balance.
    await vi.waitFor(() => expect(fetches).toHaveBeenCalledTimes(3));
    expect(document.head.querySelector("link[rel=modulepreload]")?.getAttribute("href")).toBe(HOME_CHUNK);

    const cache = new QueryCache();
    await startBootReads(client, cache, "", async () => undefined);
    // Still three, so the app's own reads sent nothing new.
    expect(fetches).toHaveBeenCalledTimes(3);
    expect(cache.getState<{ first_name: string }>(profileKey(user.id))?.data?.first_name).toBe("Ligaya");
    expect(cache.getState(preferencesKey(user.id))?.status).toBe("success");
    expect(cache.getState<{ balance: number }>(pointsBalanceKey(user.id))?.data?.balance).toBe(0);
    // each reply serves once: a later read of the same row goes to the server
    await startBootReads(client, new QueryCache(), "", async () => undefined);
    // The new cache holds nothing and the early replies are used up, so all three reads go out
    // again: 3 + 3 = 6.
    expect(fetches).toHaveBeenCalledTimes(6);
  });

  it("leaves a failed early read to the app, which reads for itself", async () => {
    const { client, user } = await storedMember();
    const fetches = vi.spyOn(window, "fetch").mockRejectedValue(new TypeError("Failed to fetch"));
    startEarly(HOME_CHUNK);
    await vi.waitFor(() => expect(fetches).toHaveBeenCalledTimes(3));
    // The real fetch has to be back before the app reads, or its own requests would be rejected as
    // well.
    fetches.mockRestore();
    const cache = new QueryCache();
    await startBootReads(client, cache, "", async () => undefined);
    // the early replies were network failures, which the cache reads again like any other
    expect(cache.getState<{ first_name: string }>(profileKey(user.id))?.data?.first_name).toBe("Ligaya");
    expect(cache.getState<{ balance: number }>(pointsBalanceKey(user.id))?.data?.balance).toBe(0);
  });

  it.each([
    ["no stored session", null, ""],
    ["a session that has run out", -60, ""],
  ])("sends nothing with %s", async (_case, expiresIn, hash) => {
    // Null leaves the storage empty. Otherwise a valid session is stored first and only its expiry
    // is rewritten: -60 puts it one minute in the past, in whole seconds, hence the division by
    // 1000.
    if (expiresIn !== null) {
      await storedMember();
      const stored = JSON.parse(localStorage.getItem("orvane.session")!);
      stored.expires_at = Math.floor(Date.now() / 1000) + expiresIn;
      localStorage.setItem("orvane.session", JSON.stringify(stored));
    }
    location.hash = hash;
    const fetches = vi.spyOn(window, "fetch");
    startEarly(HOME_CHUNK);
    expect(fetches).not.toHaveBeenCalled();
    expect(window.__orvaneEarly).toBeUndefined();
  });

  it("reads only the profile and the theme for another screen's address, and preloads nothing", async () => {
    await storedMember();
    location.hash = "#/notifications";
    const fetches = vi.spyOn(window, "fetch");
    startEarly(HOME_CHUNK);
    // Two requests, as the balance is read only when the address shows home.
    await vi.waitFor(() => expect(fetches).toHaveBeenCalledTimes(2));
    expect(document.head.querySelector("link[rel=modulepreload]")).toBeNull();
  });
});
