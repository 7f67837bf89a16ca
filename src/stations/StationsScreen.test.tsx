/*
 * Draws the finder through renderApp and checks what a member reads: the order, the badge, prices,
 * search results and links. The stations come from a server, so the names, counts and prices
 * expected here hold only for the stations it has. Tests that render therefore wait for the count
 * line or an expected first row before they read the list. The device position is faked instead:
 * it must be planted before the render, because the finder asks for it on mount, and it is removed
 * after each test.
 */
import { configure, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderApp } from "../test/render";
import { CarWashIcon, FuelIcon } from "../ui/icons";
import { serviceIcon } from "./StationCard";
import StationsScreen from "./StationsScreen";

// Reads go to the real server, which other suites load too: wait for a state up to 10 s, not 1 s.
configure({ asyncUtilTimeout: 10_000 });

// The device position is the platform's: each test says what the phone answers.
function devicePosition(answer: { latitude: number; longitude: number } | "refused") {
  // Being configurable is what lets the cleanup delete the property and the next test define it
  // again; a fixed one would make the second definition throw.
  Object.defineProperty(navigator, "geolocation", {
    configurable: true,
    value: {
      // The answer comes at once, inside the call, so the finder leaves "asking" as soon as its
      // effect runs. The casts fill in only part of the platform's types, which is enough because
      // the hook reads just the coordinates and ignores the error.
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) =>
        answer === "refused"
          ? fail({ code: 1, message: "denied" } as GeolocationPositionError)
          : ok({ coords: answer } as GeolocationPosition),
    },
  });
}

afterEach(() => {
  // Without this, one test's position would carry over into the next. After a test that planted
  // none, deleting the absent property does nothing.
  Reflect.deleteProperty(navigator, "geolocation");
});

/**
 * The service chips are list items too, nested in the cards, and the role query finds them at any
 * depth. Only cards carry an aria-label, so the filter leaves one name per station in drawn order.
 * With no items at all this throws.
 */
const names = () =>
  within(screen.getByRole("list", { name: "Stations" }))
    .getAllByRole("listitem")
    .filter((li) => li.getAttribute("aria-label"))
    .map((li) => li.getAttribute("aria-label"));

describe("StationsScreen", () => {
  it("without the device position lists by name, says so, and averages the priced stations in pesos per litre", async () => {
    devicePosition("refused");
    renderApp(<StationsScreen onNavigate={() => {}} />);
    // The count covers all the listed stations while the average covers the priced ones: two of
    // the seven have no price, so the mean is over five.
    await screen.findByText("7 stations nearby · Avg ₱62.89/L");
    expect(screen.getByText("Your location is off, so stations are listed by name.")).toBeTruthy();
    // without the position no station is called the nearest
    expect(screen.queryAllByText("Nearest", { selector: "span" })).toEqual([]);
    const shown = names();
    // A copy is sorted because sort works in place; sorting the list itself would compare it with
    // itself and pass in any order.
    expect(shown).toEqual([...shown].sort());
    const baguio = screen.getByRole("listitem", { name: "Orvane Session Road" });
    expect(within(baguio).getByText("---/L")).toBeTruthy();
    expect(
      within(screen.getByRole("listitem", { name: "Orvane EDSA Cubao" })).getByText("₱62.48/L"),
    ).toBeTruthy();
  });

  it("orders Nearest by distance from the device and shows each distance", async () => {
    devicePosition({ latitude: 10.3, longitude: 123.9 }); // Cebu City
    renderApp(<StationsScreen onNavigate={() => {}} />);
    // While the list is still empty names() throws, which waitFor takes as "not yet" and tries
    // again.
    await waitFor(() => expect(names()[0]).toBe("Orvane Osmeña Boulevard"));
    expect(names().at(-1)).toBe("Orvane Session Road");
    const cebu = screen.getByRole("listitem", { name: "Orvane Osmeña Boulevard" });
    // Only the form is checked, metres or kilometres with at most one decimal, so a small move of
    // the station's position does not fail the test.
    expect(within(cebu).getByText(/^\d+(\.\d)? km$|^\d+ m$/)).toBeTruthy();
    // The badge goes to the nearest station, not to the featured one.
    expect(
      screen
        .getAllByText("Nearest", { selector: "span" })
        .map((b) => b.closest("li")?.getAttribute("aria-label")),
    ).toEqual(["Orvane Osmeña Boulevard"]);
    expect(screen.queryByText(/location is off/)).toBeNull();

    fireEvent.click(screen.getByRole("tab", { name: "All Services" }));
    // The position is still known here, yet the order returns to names: distance counts under
    // Nearest alone.
    await waitFor(() => expect(names()[0]).toBe("Orvane Ayala Avenue"));
  });

  it("lists the lowest price first and the stations without a price last", async () => {
    devicePosition("refused");
    renderApp(<StationsScreen onNavigate={() => {}} />);
    await screen.findByText(/^7 stations nearby/);
    fireEvent.click(screen.getByRole("tab", { name: "Lowest Price" }));
    // Session Road shows a price of 0 and J.P. Laurel none: both are unpriced
    await waitFor(() =>
      expect(names().slice(-2).sort()).toEqual(["Orvane J.P. Laurel", "Orvane Session Road"]),
    );
    // The last two rows are the unpriced ones, so every name left must show an amount; getByText
    // throws for a card that shows "---/L".
    const prices = names()
      .slice(0, -2)
      .map(
        (name) => within(screen.getByRole("listitem", { name: name! })).getByText(/^₱[\d.]+\/L$/).textContent,
      );
    // Cuts the peso sign and the "/L": "₱62.48/L" becomes 62.48.
    const values = prices.map((p) => Number(p!.slice(1, -2)));
    // The comparator is needed because the default sort compares text, which would put 100 before
    // 62.
    expect(values).toEqual([...values].sort((a, b) => a - b));
  });

  it("filters by name, address or city as typed", async () => {
    renderApp(<StationsScreen onNavigate={() => {}} />);
    await screen.findByText(/^7 stations nearby/);
    const search = screen.getByPlaceholderText("Search by location...");
    // The filter runs over stations already loaded, so the result can be read straight after the
    // change without waiting.
    fireEvent.change(search, { target: { value: "baguio" } });
    // One station, and it has no price: no average.
    expect(screen.getByText("1 station nearby")).toBeTruthy();
    expect(names()).toEqual(["Orvane Session Road"]);
    fireEvent.change(search, { target: { value: "EDSA" } });
    expect(names()).toEqual(["Orvane EDSA Cubao"]);
    const directions = screen.getByRole("link", { name: "Directions to Orvane EDSA Cubao" });
    // The comma between the coordinates arrives encoded as %2C. Matching them shows that the link
    // uses the station's position rather than its address.
    expect(directions.getAttribute("href")).toMatch(/destination=14\.6195%2C121\.0537$/);
    expect(screen.getByRole("link", { name: "Call Orvane EDSA Cubao" }).getAttribute("href")).toBe(
      "tel:+63289112345",
    );
    fireEvent.change(search, { target: { value: "zzz no such place" } });
    expect(screen.getByRole("status").textContent).toBe("No stations match “zzz no such place”");
    // Asks for list items directly, since names() would throw on the empty list.
    expect(screen.queryByRole("listitem")).toBeNull();
  });

  it("draws no map without a tile source: no Map View is shown", async () => {
    renderApp(<StationsScreen onNavigate={() => {}} />);
    // The wait gives the next check its meaning: on a page not yet drawn, any text would be
    // absent.
    await screen.findByText(/^7 stations nearby/);
    expect(screen.queryByText("Map View")).toBeNull();
  });

  // "Car Wash" has an entry of its own, while "Coffee" has none and shows the fallback. The icons
  // are compared by identity, so nothing is rendered.
  it.each([
    ["Car Wash", CarWashIcon],
    ["Coffee", FuelIcon],
  ])("draws the %s service with its icon", (service, icon) => expect(serviceIcon(service)).toBe(icon));
});
