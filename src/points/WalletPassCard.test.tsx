/*
 * Walks the wallet card through one member's whole round against a running server: offer,
 * download, removal. Only openLink is mocked, so the address it receives can be fetched here and
 * the answer checked as a real pass.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, inject, it, vi } from "vitest";
import { newMember, renderApp } from "../test/render";
import { openLink } from "./openLink";
import { WALLET_REMOVED, WalletPassCard } from "./WalletPassCard";

// the phone opening the pass in Wallet is the platform's part: the test takes the address it is given
vi.mock("./openLink", () => ({ openLink: vi.fn() }));

describe("WalletPassCard", () => {
  it("opens the member's signed pass, then removes it", async () => {
    // the runtime settings name the server, as /config.js does
    window.__ORVANE_CONFIG__ = { backendUrl: inject("serverUrl") };
    const { client } = await newMember();
    renderApp(<WalletPassCard />, { client });
    const add = await screen.findByRole("button", { name: "Add to Wallet" });
    expect(screen.getByRole("button", { name: "Save to Google Wallet" })).toBeTruthy();
    // No pass has been issued to a new member, so removal is not offered yet.
    expect(screen.queryByRole("button", { name: "Remove Wallet Pass" })).toBeNull();

    fireEvent.click(add);
    await waitFor(() => expect(openLink).toHaveBeenCalledTimes(1));
    // The first argument of the first call is the address the card handed over.
    const url = vi.mocked(openLink).mock.calls[0][0];
    expect(url).toMatch(/\/wallet\/download\/[A-Za-z0-9_-]+$/);
    const pass = await fetch(url);
    expect(pass.headers.get("content-type")).toMatch(/^application\/vnd\.apple\.pkpass/);

    // Waits for the button, which appears only once the status carries an issue time.
    fireEvent.click(await screen.findByRole("button", { name: "Remove Wallet Pass" }));
    expect((await screen.findByRole("status")).textContent).toBe(WALLET_REMOVED);
    await waitFor(() => expect(screen.queryByRole("button", { name: "Remove Wallet Pass" })).toBeNull());
  });
});
