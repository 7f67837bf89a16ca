/*
 * Exercises the privacy section and the terms screen against a backend client, with a new member
 * in each test. Consent changes are made through the controls and then read back from the consents
 * table, so both the display and the record are covered. The storage test replaces the browser's
 * storage objects with small fakes, and the cleanup after each test removes them again.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { unwrap } from "../../backend/unwrap";
import { newMember, renderApp } from "../../test/render";
import TermsPrivacyScreen from "../TermsPrivacyScreen";
import { PrivacyDataSection } from "./PrivacyDataSection";

afterEach(() => {
  vi.restoreAllMocks();
  // The fakes are plain properties on shared globals, which restoring mocks does not undo; left in
  // place they would leak into the next test.
  for (const name of ["caches", "indexedDB"]) Reflect.deleteProperty(globalThis, name);
  Reflect.deleteProperty(navigator, "storage");
});

/** The browser's storage as the platform gives it: an estimate that follows what is stored. */
function fakeStorage(start: number) {
  // One number shared by the estimate and the cache deletion, so the size on screen can drop only
  // if the section really deletes a cache and asks for the estimate again.
  let usage = start;
  const cacheNames = ["workbox-precache", "images"];
  const deleted: string[] = [];
  // Must be configurable, or the cleanup could not delete it from navigator.
  Object.defineProperty(navigator, "storage", {
    value: { estimate: async () => ({ usage, quota: 1e9 }) },
    configurable: true,
  });
  Object.assign(globalThis, {
    caches: {
      keys: async () => [...cacheNames],
      delete: async (name: string) => {
        deleted.push(name);
        usage = 0;
        return true;
      },
    },
    indexedDB: {
      databases: async () => [{ name: "orvane-queries" }],
      deleteDatabase: (name: string) => {
        deleted.push(name);
        const request: Record<string, () => void> = {};
        // The caller can set onsuccess only after it has received the request, so success is fired
        // in a microtask, once the caller's synchronous code is done.
        queueMicrotask(() => request.onsuccess?.());
        return request;
      },
    },
  });
  // The live array, not a copy: names deleted later appear in it.
  return deleted;
}

describe("Privacy & Data", () => {
  it("shows the real stored size, clears caches and saved data, and keeps the member signed in", async () => {
    const deleted = fakeStorage(3 * 1024 * 1024);
    const { client } = await newMember();
    renderApp(<PrivacyDataSection onNavigate={() => {}} />, { client });
    // 3 × 1024 × 1024 bytes reads as 3.0 MB, so the size is counted in units of 1024.
    await screen.findByText("Free up storage · 3.0 MB");
    fireEvent.click(screen.getByRole("button", { name: /Clear Cache/ }));
    await screen.findByText("Free up storage · 0 B");
    // Sorted because the order of deletion is not part of the promise; both caches and the
    // database must be there.
    expect(deleted.sort()).toEqual(["images", "orvane-queries", "workbox-precache"]);
    // Clearing storage must not take the session with it.
    expect((await client.auth.getSession()).data?.session).toBeTruthy();
  });

  it("records the marketing opt-in and its withdrawal, each with its time", async () => {
    const { client } = await newMember();
    renderApp(<PrivacyDataSection onNavigate={() => {}} />, { client });
    const toggle = await screen.findByRole("switch", { name: "Promotional Messages" });
    // Waits for the off state before clicking, so the click starts from a known position.
    await waitFor(() => expect(toggle.getAttribute("aria-checked")).toBe("false"));
    fireEvent.click(toggle);
    await waitFor(() => expect(toggle.getAttribute("aria-checked")).toBe("true"));
    fireEvent.click(toggle);
    await waitFor(() => expect(toggle.getAttribute("aria-checked")).toBe("false"));
    const rows = unwrap(
      await client.from("member_consents").select("kind, granted, recorded_at").order("recorded_at"),
    ) as { kind: string; granted: boolean; recorded_at: string }[];
    // Withdrawal adds a second row instead of changing the first, so the history of consent is
    // kept.
    expect(rows.map((r) => [r.kind, r.granted])).toEqual([
      ["marketing", true],
      ["marketing", false],
    ]);
    expect(rows.every((r) => !Number.isNaN(Date.parse(r.recorded_at)))).toBe(true);
  });

  it("names what is lost before asking for the code that deletes the account", async () => {
    const { client } = await newMember();
    renderApp(<PrivacyDataSection onNavigate={() => {}} />, { client });
    fireEvent.click(screen.getByRole("button", { name: /Delete All Data/ }));
    expect((await screen.findByText(/You lose 0 points and 0 unused vouchers/)).textContent).toContain(
      "This cannot be undone",
    );
    // Cancelling must close the warning without going on to the code.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByText(/You lose/)).toBeNull();
  });
});

describe("Terms & Privacy", () => {
  it("shows the published version and records its acceptance once", async () => {
    const { client } = await newMember();
    renderApp(<TermsPrivacyScreen onNavigate={() => {}} />, { client });
    await screen.findByText("What we hold");
    // Takes the version from the page, the run of characters after "Version " up to the next
    // space, so the test does not depend on which version is published.
    const version = (await screen.findByText(/^Version /)).textContent?.match(/^Version (\S+)/)?.[1];
    fireEvent.click(await screen.findByRole("button", { name: "Accept Terms" }));
    await screen.findByText(new RegExp(`You accepted version ${version} on`));
    expect(screen.queryByRole("button", { name: "Accept Terms" })).toBeNull();
    const rows = unwrap(await client.from("member_consents").select("kind, version, granted"));
    // Exact equality with a single row is what proves the acceptance was recorded once, and for
    // the version shown.
    expect(rows).toEqual([{ kind: "terms", version, granted: true }]);
  });
});
