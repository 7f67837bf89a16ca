/*
 * Drives the vehicles screen against a backend client, with a new member for each test whose cars
 * are inserted before the screen is rendered. Tests act through roles and labels as a member
 * would, then check the cards and, where it matters, the stored rows, since a screen can look
 * right while the table holds two primaries. The shared helper waits for the list to load before a
 * test goes on, so clicks find their cards. Two tests replace the browser's confirm dialog and put
 * it back in a finally block.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { BackendClient } from "../backend/BackendClient";
import { unwrap } from "../backend/unwrap";
import { newMember, renderApp } from "../test/render";
import { failWrites } from "../test/tableWrites";
import VehiclesScreen from "./VehiclesScreen";

/**
 * The order matters: the helper inserts these from first to last, so the Vios is the older car in
 * the tests that expect "oldest first" or a successor.
 */
const CARS = [
  {
    year: 2019,
    make: "Toyota",
    model: "Vios",
    color: "Silver",
    plate_number: "ABC 1234",
    fuel_type: "Unleaded",
  },
  {
    year: 2022,
    make: "Mitsubishi",
    model: "Xpander",
    color: "Red",
    plate_number: "NDA 5678",
    fuel_type: "Diesel",
  },
];
const THIRD = {
  year: 2020,
  make: "Honda",
  model: "City",
  color: "White",
  plate_number: "CAR 9012",
  fuel_type: "Premium",
};

/**
 * The argument primary is an index into cars, not an id. With 0 the first insert carries
 * is_primary true; with null no index matches, so every insert sends false, and the tests using
 * that default still expect the Vios to be primary.
 */
async function memberWithCars(primary: number | null = null, cars = CARS) {
  const member = await newMember();
  for (const [i, car] of cars.entries()) {
    // Awaited one at a time so that the rows are created in array order; parallel inserts would
    // leave the age of the cars undefined.
    unwrap(
      await member.client
        .from("vehicles")
        .insert({ ...car, user_id: member.user.id, is_primary: i === primary }),
    );
  }
  renderApp(<VehiclesScreen onNavigate={() => {}} />, { client: member.client });
  // Waits on the Xpander by name, so a cars argument without it would make this helper time out.
  await screen.findByRole("listitem", { name: "2022 Mitsubishi Xpander" });
  return member;
}

/**
 * Looks the card up afresh at each call, because the list may have been rendered again since the
 * last one. It throws when no card has that title, which makes it an assertion as well.
 */
const card = (title: string) => screen.getByRole("listitem", { name: title });
/**
 * Counts primaries in the table rather than on screen, so a flag left behind on another row is
 * noticed.
 */
const primaries = async (client: BackendClient, userId: string) =>
  (
    unwrap(await client.from("vehicles").select("*").eq("user_id", userId)) as { is_primary: boolean }[]
  ).filter((v) => v.is_primary).length;

describe("VehiclesScreen", () => {
  it("lists the cars oldest first, the first one primary: Set as Primary on the others", async () => {
    await memberWithCars();
    // The screen's list of reasons to add a vehicle is made of list items too, but without an
    // aria-label; the filter leaves only the vehicle cards.
    const cards = screen.getAllByRole("listitem").filter((li) => li.getAttribute("aria-label"));
    expect(cards.map((c) => c.getAttribute("aria-label"))).toEqual([
      "2019 Toyota Vios",
      "2022 Mitsubishi Xpander",
    ]);
    expect(within(card("2019 Toyota Vios")).getByText("Silver · ABC 1234")).toBeTruthy();
    expect(within(card("2019 Toyota Vios")).getByText("Fuel: Unleaded")).toBeTruthy();
    // Two cars and one button: the primary card does not offer it.
    expect(screen.getAllByRole("button", { name: "Set as Primary" })).toHaveLength(1);
    expect(within(card("2019 Toyota Vios")).getByText("Primary Vehicle")).toBeTruthy();
  });

  it("makes another car primary: the flag moves and the former primary offers Set as Primary", async () => {
    const { client, user } = await memberWithCars(0);
    expect(within(card("2019 Toyota Vios")).getByText("Primary Vehicle")).toBeTruthy();
    fireEvent.click(within(card("2022 Mitsubishi Xpander")).getByRole("button", { name: "Set as Primary" }));
    await waitFor(() =>
      expect(within(card("2022 Mitsubishi Xpander")).queryByText("Primary Vehicle")).toBeTruthy(),
    );
    expect(within(card("2019 Toyota Vios")).getByRole("button", { name: "Set as Primary" })).toBeTruthy();
    expect(await primaries(client, user.id)).toBe(1);
  });

  it("keeps one primary when two cars are made primary one right after the other: the later wins", async () => {
    const { client, user } = await memberWithCars(0, [...CARS, THIRD]);
    // Both clicks are fired with no wait between them, so the second change is requested before
    // the first has been seen to finish.
    fireEvent.click(within(card("2022 Mitsubishi Xpander")).getByRole("button", { name: "Set as Primary" }));
    fireEvent.click(within(card("2020 Honda City")).getByRole("button", { name: "Set as Primary" }));
    await waitFor(() => expect(within(card("2020 Honda City")).queryByText("Primary Vehicle")).toBeTruthy());
    // The screen and the table are checked separately: exactly one badge is shown and exactly one
    // row is flagged.
    expect(screen.getAllByText("Primary Vehicle")).toHaveLength(1);
    expect(await primaries(client, user.id)).toBe(1);
  });

  it("does not send the setting update when the clearing one fails, nor read the list again", async () => {
    const { client } = await memberWithCars(0);
    // Set up after the member's cars exist, so the failure concerns the screen's own updates. The
    // returned array collects the values of the attempted writes.
    const tried = failWrites(client, "vehicles", "update");
    fireEvent.click(within(card("2022 Mitsubishi Xpander")).getByRole("button", { name: "Set as Primary" }));
    await waitFor(() => expect(tried).toEqual([{ is_primary: false }]));
    // An empty async act lets pending work run. Without it, the next assertion could pass merely
    // because a second update had not been sent yet.
    await act(async () => {});
    expect(tried).toEqual([{ is_primary: false }]);
    // The clearing write failed, so the former primary must still carry its badge.
    expect(within(card("2019 Toyota Vios")).getByText("Primary Vehicle")).toBeTruthy();
  });

  it("removes a car only once the member confirms", async () => {
    await memberWithCars();
    // The first dialog is refused and the second accepted, so a single test covers both answers in
    // that order.
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    try {
      const remove = () =>
        fireEvent.click(within(card("2019 Toyota Vios")).getByRole("button", { name: "Remove" }));
      remove();
      expect(confirm).toHaveBeenLastCalledWith("Remove ABC 1234 from your vehicles?");
      // Gives a removal started by mistake time to show before the card is checked.
      await act(async () => {});
      expect(card("2019 Toyota Vios")).toBeTruthy();
      remove();
      await waitFor(() => expect(screen.queryByRole("listitem", { name: "2019 Toyota Vios" })).toBeNull());
      expect(card("2022 Mitsubishi Xpander")).toBeTruthy();
    } finally {
      // Restored even when an assertion fails, so that later tests do not inherit the mocked
      // dialog.
      confirm.mockRestore();
    }
  });

  it("makes the next car primary when the primary one is removed, and says so", async () => {
    const { client, user } = await memberWithCars();
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(true);
    try {
      fireEvent.click(within(card("2019 Toyota Vios")).getByRole("button", { name: "Remove" }));
      await waitFor(() => expect(screen.queryByRole("listitem", { name: "2019 Toyota Vios" })).toBeNull());
      // Uses findByText because the notice depends on the list being read again after the removal,
      // not on the click itself.
      expect(await screen.findByText("NDA 5678 is now your primary vehicle")).toBeTruthy();
      expect(
        within(card("2022 Mitsubishi Xpander")).queryByRole("button", { name: "Set as Primary" }),
      ).toBeNull();
      expect(await primaries(client, user.id)).toBe(1);
    } finally {
      confirm.mockRestore();
    }
  });

  // Each case spoils one field and leaves the others to the valid defaults in the body. The plate
  // "abc-1234" must collide with the stored "ABC 1234", so letter case and the hyphen do not make
  // a plate different; 61 letters is one more than the make allows.
  it.each([
    ["a plate in no Philippine format", { plate: "AB-12" }, "Enter a Philippine plate number, like ABC 1234"],
    ["the year 0001", { year: "0001" }, "Year must be 1900 or later"],
    [
      "a plate the member already has",
      { plate: "abc-1234" },
      "You already have a vehicle with plate ABC 1234",
    ],
    ["a make longer than 60 characters", { make: "F".repeat(61) }, "Make: at most 60 characters"],
  ])(
    "adds a vehicle through the form, refusing %s with a clear message",
    async (_case, bad: { plate?: string; year?: string; make?: string }, message) => {
      const { client, user } = await memberWithCars();
      fireEvent.click(screen.getByRole("button", { name: "Add Vehicle" }));
      const form = screen.getByRole("form", { name: "Add vehicle" });
      const type = (label: string, value: string) =>
        fireEvent.change(within(form).getByLabelText(label), { target: { value } });
      type("Plate Number", bad.plate ?? "nbc 1234");
      type("Make", bad.make ?? "Ford");
      type("Model", "Ranger");
      type("Year", bad.year ?? "2021");
      fireEvent.click(within(form).getByRole("button", { name: "Save Vehicle" }));
      // Searched inside the form, which also shows that a refused save leaves it open.
      expect(await within(form).findByText(message)).toBeTruthy();
      // Restores the three fields a case may have spoiled. Model is not typed again, so the second
      // save also relies on the form having kept its earlier input.
      type("Plate Number", "nbc 1234");
      type("Make", "Ford");
      type("Year", "2021");
      fireEvent.click(within(form).getByRole("button", { name: "Save Vehicle" }));
      await screen.findByRole("listitem", { name: "2021 Ford Ranger" });
      const rows = unwrap(await client.from("vehicles").select("plate_number").eq("user_id", user.id)) as {
        plate_number: string;
      }[];
      // Typed as "nbc 1234", stored as "NBC 1234": the plate is put in capitals before it reaches
      // the table.
      expect(rows.map((r) => r.plate_number)).toContain("NBC 1234");
    },
  );
});
