/*
 * Checks the reward card by itself with fixed props, then the whole redeem screen with reads
 * answered by a server. The card cases pass a balance in directly, which lets them sit exactly on
 * the edge of what is affordable. The screen cases sign up a new member, render with that member's
 * client and wait for each read to show before pressing anything. Navigation is a spy throughout,
 * so they check which screen is asked for and not what it shows.
 */
import { configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { Reward } from "../backend/records";
import { newMember, renderApp } from "../test/render";
import { accentText } from "../ui/contrast";
import RedeemScreen from "./RedeemScreen";
import { RewardCard } from "./RewardCard";

// Reads go to the real server, which other suites load too: wait for a state up to 10 s, not 1 s.
configure({ asyncUtilTimeout: 10_000 });

/**
 * The cast lets the fixture leave out the other Reward fields. With color null the card has to
 * find a colour by another way, which the accent check below pins down.
 */
const reward = {
  id: "r1",
  name: "₱50 Fuel Discount",
  category: "Fuel",
  points_cost: 2450,
  color: null,
  tag: "Hot",
} as Reward;

describe("RewardCard", () => {
  // The cost is 2450, so a balance of 2450 is enough and 2449 is one short. An undefined balance
  // counts as enough: the button must not be blocked just because the balance has not been read.
  it.each([
    ["exactly the cost", 2450, "Redeem", false, false],
    ["one point short", 2449, "Not enough pts", true, true],
    ["no balance yet", undefined, "Redeem", false, false],
  ])("at %s (a balance of %s) reads %s", (_case, balance, label, disabled, overlay) => {
    const onRedeem = vi.fn();
    render(
      <RewardCard
        reward={reward}
        balance={balance}
        stationCount={1}
        onRedeem={onRedeem}
        onViewStations={() => {}}
      />,
    );
    const button = screen.getByRole("button", { name: label }) as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
    expect(screen.queryByText("Insufficient pts") !== null).toBe(overlay);
    fireEvent.click(button);
    // React does not call onClick on a disabled button, so the same click proves both outcomes.
    expect(onRedeem).toHaveBeenCalledTimes(disabled ? 0 : 1);
    expect(screen.getByText("1 participating station")).toBeTruthy();
    // The expected value goes through accentText as well, so this pins the colour picked for the
    // card and not the shade worked out from it.
    expect(screen.getByText("2,450 pts").style.getPropertyValue("--accent-on-dark")).toBe(
      accentText("#34C759")["--accent-on-dark"],
    );
  });
});

describe("RedeemScreen", () => {
  it("shows the member's real balance, the chosen category and hands the pressed reward on", async () => {
    const { client } = await newMember();
    const onNavigate = vi.fn();
    renderApp(<RedeemScreen onNavigate={onNavigate} />, { client });
    const points = screen.getByText("Available Points").nextElementSibling!;
    // The panel shows a dash until the balance is read, so waiting for "0" proves that a real zero
    // arrived.
    await waitFor(() => expect(points.textContent).toBe("0"));
    await screen.findByRole("article", { name: "Welcome Treat" });
    // Stations are read separately from rewards, so the cards can appear before their counts are
    // right. More than 3 means at least four cards carry the full count.
    await waitFor(() => expect(screen.getAllByText("7 participating stations").length).toBeGreaterThan(3));

    fireEvent.click(screen.getByRole("button", { name: "Car Wash" }));
    // Waits for the old grid to go first; the wash card could otherwise be found among the rewards
    // listed under "All".
    await waitFor(() => expect(screen.queryByRole("article", { name: "Welcome Treat" })).toBeNull());
    const wash = await screen.findByRole("article", { name: "Basic Exterior Wash" });
    // a reward linked to some stations counts those; one linked to none is offered at all seven
    expect(within(wash).getByRole("button", { name: "4 participating stations" })).toBeTruthy();
    // every() is true for an empty list; the wash card found above is what makes this check mean
    // something.
    expect(screen.getAllByRole("article").every((a) => within(a).queryByText("Car Wash") !== null)).toBe(
      true,
    );
    expect(within(wash).getByRole("button", { name: "Not enough pts" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Voucher" }));
    const treat = await screen.findByRole("article", { name: "Welcome Treat" });
    // The member still has 0 points, so an enabled Redeem button here depends on the treat costing
    // nothing.
    fireEvent.click(within(treat).getByRole("button", { name: "Redeem" }));
    expect(onNavigate).toHaveBeenCalledWith("redeem-item", { rewardId: expect.any(String), from: "redeem" });

    fireEvent.click(within(treat).getByRole("button", { name: "7 participating stations" }));
    const sheet = await screen.findByRole("dialog", { name: "Participating Stations" });
    expect(within(sheet).getByText("7 stations accept this reward")).toBeTruthy();
    expect(within(sheet).getAllByRole("listitem")).toHaveLength(7);
    fireEvent.click(within(sheet).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("leads to each category screen", async () => {
    const { client } = await newMember();
    const onNavigate = vi.fn();
    renderApp(<RedeemScreen onNavigate={onNavigate} />, { client });
    const links = screen.getByRole("navigation", { name: "Reward Categories" });
    for (const name of ["Fuel Rewards", "Store Rewards", "Car Wash Services", "Vouchers & Coupons"])
      fireEvent.click(within(links).getByRole("button", { name }));
    // Comparing the whole call list checks the order and also that no second argument is passed.
    expect(onNavigate.mock.calls).toEqual([
      ["fuel-rewards"],
      ["store-rewards"],
      ["carwash-services"],
      ["vouchers-coupons"],
    ]);
  });

  it("shows — while no balance has arrived", async () => {
    // No client is passed and nothing is awaited, so the check sees the first render, before a
    // read can answer.
    renderApp(<RedeemScreen onNavigate={() => {}} />);
    expect(screen.getByText("Available Points").nextElementSibling!.textContent).toBe("—");
  });
});
