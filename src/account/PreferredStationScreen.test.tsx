/*
 * Follows a member who has chosen no station: the first by name must be shown as primary and the
 * others in name order beneath. The expected stations are read through the same client, so no
 * station name is fixed here.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { Station } from "../backend/records";
import { unwrap } from "../backend/unwrap";
import { stationsKey } from "../stations/stations";
import { newMember, renderApp } from "../test/render";
import PreferredStationScreen from "./PreferredStationScreen";

describe("PreferredStationScreen", () => {
  it("shows the first station by name as primary for a member without a choice, the rest below", async () => {
    const { client } = await newMember();
    const stations = unwrap(await client.from("stations").select("*").order("name")) as Station[];
    const onNavigate = vi.fn();
    const { cache } = renderApp(<PreferredStationScreen onNavigate={onNavigate} />, { client });
    const primary = screen.getByRole("region", { name: "Primary Station" });
    // The primary region is on the page before the stations are, so its name has to be waited for.
    await waitFor(() => expect(within(primary).getByText(stations[0].name)).toBeTruthy());
    const recent = screen.getByRole("list", { name: "Recent Stations" });
    const names = within(recent)
      .getAllByRole("listitem")
      .map((li) => li.querySelector("p")?.textContent);
    // slice(1) leaves out the primary station, which must not be listed a second time.
    expect(names).toEqual(stations.slice(1).map((s) => s.name));
    // the list is the station finder's own entry, not a second copy under a key of this screen
    expect(cache.getState<Station[]>(stationsKey())?.data?.map((s) => s.id)).toEqual(
      stations.map((s) => s.id),
    );

    // A listed station's Directions button leads to the finder and not to a map, so both clicks
    // record the same call.
    fireEvent.click(within(recent).getByRole("button", { name: `Directions to ${stations[1].name}` }));
    fireEvent.click(screen.getByRole("button", { name: "Find More Stations" }));
    expect(onNavigate.mock.calls).toEqual([["stations"], ["stations"]]);
  });
});
