/*
 * Drives the whole shell through the browser's real address and history: each test sets an
 * address, renders the app for a signed-in member, then navigates by clicks, by the browser's back
 * or by changing the hash. The headings and texts show which screen is drawn, and location.hash
 * and history.length show what the shell wrote.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { makeClient, memoryStorage, newMember, renderApp } from "../test/render";
import AppShell from "./AppShell";

async function signedInAt(address: string) {
  // The address has to be in place before the shell renders, since the shell takes its first
  // screen from it. replaceState changes it without adding an entry or firing popstate.
  window.history.replaceState(null, "", `/${address}`);
  const storage = memoryStorage();
  await newMember({ storage, withProfile: { firstName: "Isagani", lastName: "Lopez" } });
  renderApp(<AppShell />, { client: makeClient(storage) });
}

/** The browser's back: the address goes back one entry and the page hears of it. */
async function browserBack() {
  await act(async () => {
    // The listener is added before back() is called, because back() returns at once and popstate
    // follows later. Waiting for it inside act lets React apply the resulting update before the
    // test goes on.
    const popped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    window.history.back();
    await popped;
  });
}

describe("the shell's history", () => {
  it("opens the screen its address names and pushes one entry per navigation", async () => {
    await signedInAt("#/account");
    await screen.findByRole("heading", { name: "Account" });
    const before = window.history.length;

    fireEvent.click(screen.getByRole("button", { name: /Vehicles/ }));
    await screen.findByRole("heading", { name: "My Vehicles" });
    expect(window.location.hash).toBe("#/vehicles");
    // the back control goes to its fixed target, as a step of its own
    fireEvent.click(screen.getByRole("button", { name: "Back to Account" }));
    await screen.findByRole("heading", { name: "Account" });
    // pressing what is shown already adds nothing
    fireEvent.click(screen.getByRole("button", { name: "Account", current: "page" }));
    // Two entries were added, one for vehicles and one for the return to account; the last click,
    // on the screen already shown, added none.
    expect(window.history.length).toBe(before + 2);

    // The first back leaves the second account entry for vehicles, the next one reaches the
    // account entry the test began on.
    await browserBack();
    await screen.findByRole("heading", { name: "My Vehicles" });
    await browserBack();
    await screen.findByRole("heading", { name: "Account" });
  });

  it("shows home for an address that names no screen, and writes home into it", async () => {
    await signedInAt("#/no-such-screen");
    await screen.findByText("Isagani 👋");
    expect(window.location.hash).toBe("#/home");
  });

  it("shows home for such an address typed while the app runs, and writes home into it", async () => {
    await signedInAt("#/account");
    await screen.findByRole("heading", { name: "Account" });
    await act(async () => {
      // Setting the hash fires popstate too, though not at once, so the test waits for it as
      // browserBack does.
      const popped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
      window.location.hash = "#/no-such-screen";
      await popped;
    });
    await screen.findByText("Isagani 👋");
    expect(window.location.hash).toBe("#/home");
  });

  it("opens the voucher screen from an address that carries its code, keeping the address", async () => {
    await signedInAt("#/voucher-detail/FUEL-50-AB12");
    // the member holds no such voucher: the voucher screen says so, and the address keeps the code
    await screen.findByText("Voucher not found.");
    expect(window.location.hash).toBe("#/voucher-detail/FUEL-50-AB12");
  });
});
