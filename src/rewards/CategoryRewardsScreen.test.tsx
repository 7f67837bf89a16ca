/*
 * Exercises the reward cards and the category screen from the outside, by role, visible text and
 * accessible name. The card cases render with a hand-built reward and a chosen balance, so they
 * need no client. The screen cases take a fresh member from newMember, render through renderApp
 * with that member's client, and wait for the count line or a named card before reading anything
 * synchronously. The last case first redeems a reward through the same client, so both screens it
 * renders start from a member who already holds it.
 */
import { configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { Reward } from "../backend/records";
import { unwrap } from "../backend/unwrap";
import { newMember, renderApp } from "../test/render";
import { accentText } from "../ui/contrast";
import CategoryRewardsScreen from "./CategoryRewardsScreen";
import { FamilyCard, ValuePackageCard } from "./FamilyCard";
import RedeemItemScreen from "./RedeemItemScreen";

// Reads go to the real server, which other suites load too: wait for a state up to 10 s, not 1 s.
configure({ asyncUtilTimeout: 10_000 });

/**
 * The cost of 300 is the pivot of the card cases: balances of 299 and 300 fall on either side of
 * it. The cast lets the object leave out columns the cards do not need here.
 */
const reward = (over: Partial<Reward>) =>
  ({
    id: "x",
    name: "Wash",
    description: "d",
    category: "Car Wash",
    points_cost: 300,
    valid_days: 14,
    ...over,
  }) as Reward;

describe("the family's cards", () => {
  // 299 against a cost of 300 is one point short and must disable the button; exactly 300 must
  // enable it, so the comparison includes equality.
  it.each([
    ["an unaffordable service: Locked with a lock", "service", 299, "Locked", true],
    ["an unaffordable package: a disabled Redeem, no lock", "package", 299, "Redeem", true],
    ["an affordable service", "service", 300, "Redeem", false],
  ])("%s", (_case, card, balance, label, disabled) => {
    const onRedeem = vi.fn();
    const props = { reward: reward({ tier: card === "service" ? "Premium" : null }), balance, onRedeem };
    render(card === "service" ? <FamilyCard kind="carwash" {...props} /> : <ValuePackageCard {...props} />);
    const button = screen.getByRole("button") as HTMLButtonElement;
    expect(button.textContent).toBe(label);
    expect(button.disabled).toBe(disabled);
    // The card's own icon sits outside the button, so an svg inside it can be nothing but the
    // lock.
    expect(button.querySelector("svg") !== null).toBe(label === "Locked");
  });

  // A cost of 0 has to count as affordable at a balance of 0; the click proves the button is
  // enabled, as a disabled one would not call onRedeem.
  it("shows a free voucher as FREE and redeemable at a balance of 0", () => {
    const onRedeem = vi.fn();
    render(
      <FamilyCard
        kind="voucher"
        reward={reward({ category: "Voucher", points_cost: 0 })}
        balance={0}
        onRedeem={onRedeem}
      />,
    );
    expect(screen.getByText("FREE")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Redeem" }));
    expect(onRedeem).toHaveBeenCalledOnce();
  });
});

describe("CategoryRewardsScreen", () => {
  it("lists car wash services under tabs and value packages apart, the count over every service", async () => {
    const { client } = await newMember();
    const onNavigate = vi.fn();
    renderApp(<CategoryRewardsScreen kind="carwash" onNavigate={onNavigate} />, { client });
    expect(screen.getByRole("heading", { name: "Car Wash" })).toBeTruthy();
    // The count is blank until the rewards are read, so finding it means the rows are there for
    // the synchronous queries below.
    await screen.findByText("5 services available");
    // The heading's parent is the packages section; searching within it keeps the service cards
    // out of the expected list.
    const packages = screen.getByRole("heading", { name: "Value Packages" }).parentElement!;
    expect(
      within(packages)
        .getAllByRole("article")
        .map((a) => a.getAttribute("aria-label")),
    ).toEqual(["Wash Pass ×5", "Monthly Shine Package"]);
    // the tier's colour, in the shade that reads on the dark scheme's cards
    expect(screen.getByText("Premium").style.getPropertyValue("--accent-on-dark")).toBe(
      accentText("#8B5CF6")["--accent-on-dark"],
    );

    fireEvent.click(screen.getByRole("tab", { name: "Featured" }));
    // Three articles are the two packages, which no tab filters, plus one featured service.
    await waitFor(() => expect(screen.getAllByRole("article")).toHaveLength(3));
    fireEvent.click(screen.getByRole("tab", { name: "Affordable" }));
    // A new member has 0 points: no service is affordable, the packages stay.
    await waitFor(() => expect(screen.getAllByRole("article")).toHaveLength(2));
    // Still 5 with no service card showing, because the count is taken from the unfiltered rows.
    expect(screen.getByText("5 services available")).toBeTruthy();
    expect(screen.getByText("· Weather permitting for exterior services")).toBeTruthy();
  });

  it("filters vouchers by kind and redeems a free one from its own screen", async () => {
    const { client } = await newMember();
    const onNavigate = vi.fn();
    renderApp(<CategoryRewardsScreen kind="voucher" onNavigate={onNavigate} />, { client });
    await screen.findByText("5 vouchers available");
    fireEvent.click(screen.getByRole("button", { name: "Special" }));
    const treat = await screen.findByRole("article", { name: "Welcome Treat" });
    // One card left shows that the chip filtered the list, not merely that the wanted card is in
    // it.
    expect(screen.getAllByRole("article")).toHaveLength(1);
    fireEvent.click(within(treat).getByRole("button", { name: "Redeem" }));
    expect(onNavigate).toHaveBeenCalledWith("redeem-item", {
      rewardId: expect.any(String),
      from: "vouchers-coupons",
    });
    fireEvent.click(screen.getByRole("button", { name: "Back to Redeem" }));
    // The redeem click above already called onNavigate, so the latest call is the one checked.
    expect(onNavigate).toHaveBeenLastCalledWith("redeem");
  });

  it("shows a once-per-member reward the member holds as redeemed, here and on its confirm screen", async () => {
    const { client } = await newMember();
    // The id is looked up by name at run time; single() needs exactly one reward of that name.
    const treatId = unwrap(await client.from("rewards").select("id").eq("name", "Welcome Treat").single()).id;
    unwrap(
      await client.functions.invoke("redeem-reward", {
        body: { reward_id: treatId, request_id: crypto.randomUUID() },
      }),
    );
    const view = renderApp(<CategoryRewardsScreen kind="voucher" onNavigate={() => {}} />, { client });
    const treat = await screen.findByRole("article", { name: "Welcome Treat" });
    // What the member holds is read separately from the rewards, so the card can appear before its
    // "Redeemed" state does.
    await within(treat).findByText("Redeemed");
    expect(within(treat).queryByRole("button", { name: /Redeem/ })).toBeNull();
    expect(within(treat).queryByText(/0 pts/)).toBeNull();
    // Without this the first screen would stay in the document and its texts could answer the
    // queries meant for the second.
    view.unmount();

    renderApp(<RedeemItemScreen rewardId={treatId} from="vouchers-coupons" onNavigate={() => {}} />, {
      client,
    });
    await screen.findByText("You have already redeemed this reward as many times as it allows");
    const confirm = screen.getByRole("button", { name: "Confirm Redemption" }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    // A free reward shows the word for free on its cost row instead of a minus amount.
    expect(screen.queryByText("-0 pts")).toBeNull();
  });
});
