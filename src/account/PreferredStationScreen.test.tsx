/*
 * Checks the preferred station screen for a new member with no choice and no purchases, and for
 * one whose purchases fill the recent list. Purchases are made through awardAtCounter before
 * rendering, so the screen reads them as existing history. Stations and visits load separately,
 * and the tests wait for the data an expectation depends on.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { Station } from "../backend/records";
import { unwrap } from "../backend/unwrap";
import { stationsKey } from "../stations/stations";
import { awardAtCounter } from "../test/counter";
import { newMember, renderApp } from "../test/render";
import PreferredStationScreen from "./PreferredStationScreen";

describe("PreferredStationScreen", () => {
  it("shows no preferred station before a choice, and no stations the member never visited as recent", async () => {
    const { client } = await newMember();
    const onNavigate = vi.fn();
    const { cache } = renderApp(<PreferredStationScreen onNavigate={onNavigate} />, { client });
    const primary = screen.getByRole("region", { name: "Primary Station" });
    // The "no preferred station" text also shows while stations are still loading. Waiting for the
    // cache entry makes the next checks speak about the loaded state.
    await waitFor(() => expect(cache.getState<Station[]>(stationsKey())?.status).toBe("success"));
    expect(within(primary).getByText("No preferred station yet")).toBeTruthy();
    expect(within(primary).queryByRole("img", { name: "Chosen" })).toBeNull();
    // Uses findByText, which waits, because the hint appears only after the visits have been read
    // as well.
    expect(await screen.findByText("Stations you buy at show here")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Find More Stations" }));
    // Comparing all calls shows that one click navigates once, to the finder and nowhere else.
    expect(onNavigate.mock.calls).toEqual([["stations"]]);
  });

  it("lists the stations of the member's own purchases, newest first, with directions and a call", async () => {
    const { client } = await newMember();
    const stations = unwrap(await client.from("stations").select("*").order("name")) as Station[];
    // Two different stations from the list by name; the fixed positions need at least five
    // stations in the backend.
    const [first, second] = [stations[2], stations[4]];
    // Awaited one after another so that the order of purchases is certain. Buying at first, second
    // and first again has to give the list first, second: the repeated station appears once,
    // placed by its latest purchase.
    await awardAtCounter(client, undefined, first.id);
    await awardAtCounter(client, undefined, second.id);
    await awardAtCounter(client, undefined, first.id);
    renderApp(<PreferredStationScreen onNavigate={() => {}} />, { client });
    const recent = screen.getByRole("list", { name: "Recent Stations" });
    await waitFor(() =>
      expect(
        within(recent)
          .getAllByRole("listitem")
          .map((li) => li.querySelector("p")?.textContent),
      ).toEqual([first.name, second.name]),
    );
    const directions = within(recent).getByRole("link", { name: `Directions to ${first.name}` });
    // Only the fixed start of the address is matched, so the test does not depend on how the
    // destination is written.
    expect(directions.getAttribute("href")).toMatch(
      /^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&destination=/,
    );
    const call = within(recent).getByRole("link", { name: `Call ${first.name}` });
    expect(call.getAttribute("href")).toBe(`tel:${first.phone.replace(/[^\d+]/g, "")}`);
  }, 30_000);
});
