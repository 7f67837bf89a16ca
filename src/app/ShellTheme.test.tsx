import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { makeClient, memoryStorage, newMember, renderApp } from "../test/render";
import AppShell from "./AppShell";

/** The phone's colour scheme, as the platform reports it; `set` changes it as the phone's setting would. */
function phoneScheme(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: dark,
    media: "(prefers-color-scheme: dark)",
    addEventListener: (_: string, f: () => void) => listeners.add(f),
    removeEventListener: (_: string, f: () => void) => listeners.delete(f),
  };
  Object.defineProperty(window, "matchMedia", { configurable: true, value: () => query });
  return {
    set(next: boolean) {
      query.matches = next;
      for (const f of listeners) f();
    },
  };
}

afterEach(() => {
  Reflect.deleteProperty(window, "matchMedia");
});

describe("the theme in the app's frame", () => {
  const frame = () => document.querySelector("[data-theme]")?.getAttribute("data-theme");

  it("follows the phone's scheme on the signed-out screens", async () => {
    const phone = phoneScheme(false);
    renderApp(<AppShell />, { client: makeClient() });
    await screen.findByRole("button", { name: "Send Me a Code" });
    expect(frame()).toBe("light");
    act(() => phone.set(true));
    expect(frame()).toBe("dark");
  });

  it("switches the whole frame and is the saved one at the next start", async () => {
    const storage = memoryStorage();
    await newMember({ storage, withProfile: { firstName: "Tala", lastName: "Cruz" } });
    const first = renderApp(<AppShell initialScreen="app-settings" />, { client: makeClient(storage) });
    const darkMode = await screen.findByRole("switch", { name: "Dark Mode" });
    // the screen reads the stored session as it opens; a tap before that knows no member to save for
    await act(() => makeClient(storage).auth.getSession());
    fireEvent.click(darkMode);
    expect(frame()).toBe("light");
    // the save is done once the saved row says light
    await waitFor(async () => {
      const { data } = await makeClient(storage).from("user_preferences").select("dark_mode").maybeSingle();
      expect(data).toEqual({ dark_mode: false });
    });
    first.unmount();

    // a restart: a new client and cache on the same phone's stored session
    renderApp(<AppShell initialScreen="home" />, { client: makeClient(storage) });
    await screen.findByRole("navigation");
    expect(frame()).toBe("light");
  });
});
