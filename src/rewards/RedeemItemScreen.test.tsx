/*
 * Checks the redemption screen against the real server: a reward the member cannot pay for, a free
 * one that is redeemed, and an id that matches nothing. Each test starts with a new member, so the
 * balance and the stored vouchers are known from the start. The first two read the
 * redeemed_rewards table as well as the screen, because what counts is how many redemptions were
 * stored.
 */
import { configure, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { unwrap } from "../backend/unwrap";
import { awardAtCounter } from "../test/counter";
import { newMember, renderApp } from "../test/render";
import RedeemItemScreen from "./RedeemItemScreen";
import { fetchRewards } from "./rewards";

// Reads go to the real server, which other suites load too: wait for a state up to 10 s, not 1 s.
configure({ asyncUtilTimeout: 10_000 });

/**
 * Looks the id up by name at run time, so the tests depend on the catalogue's names and not on
 * fixed ids. A missing name gives undefined, and the test then fails where it reads the id.
 */
const rewardNamed = async (client: Awaited<ReturnType<typeof newMember>>["client"], name: string) =>
  (await fetchRewards(client, {})).find((r) => r.name === name)!;

describe("RedeemItemScreen", () => {
  // The award gives 90 points and the drink costs 120, so the screen must show 30 points short.
  it("shows the chosen reward against the real balance, and what is short with Confirm disabled", async () => {
    const { client, user } = await newMember();
    await awardAtCounter(client); // 90 points
    const drink = await rewardNamed(client, "Fountain Drink");
    const onNavigate = vi.fn();
    renderApp(<RedeemItemScreen rewardId={drink.id} from="store-rewards" onNavigate={onNavigate} />, {
      client,
    });

    await screen.findByText("Fountain Drink");
    expect(screen.getByText("Valid for 7 days")).toBeTruthy();
    expect(screen.getByText("· Any size fountain drink")).toBeTruthy();
    // The balance is loaded separately from the reward, so it is awaited before the figures
    // derived from it are checked.
    await screen.findByText("90 pts");
    expect(screen.getByText("-120 pts")).toBeTruthy();
    expect(screen.getByText("30 pts short")).toBeTruthy();
    expect(screen.getByText("Not enough points for this reward")).toBeTruthy();
    const confirm = screen.getByRole("button", { name: "Confirm Redemption" }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    // The click on the disabled button must have no effect, and the empty table read that follows
    // confirms that no voucher was stored for this member.
    fireEvent.click(confirm);
    expect(unwrap(await client.from("redeemed_rewards").select("id").eq("user_id", user.id))).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // Cancel and Back must both return to the screen named in "from", here "store-rewards", and
    // pass no further parameters.
    expect(onNavigate.mock.calls).toEqual([["store-rewards"], ["store-rewards"]]);
  });

  // Both presses happen before any reply can arrive, so this covers an impatient double tap. One
  // stored row is the proof: the success view alone would look the same after two redemptions.
  it("shows the voucher of a redemption pressed twice, made once", async () => {
    const { client, user } = await newMember();
    const free = await rewardNamed(client, "Welcome Treat");
    renderApp(<RedeemItemScreen rewardId={free.id} from="vouchers-coupons" onNavigate={() => {}} />, {
      client,
    });
    const confirm = await screen.findByRole("button", { name: "Confirm Redemption" });
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    await screen.findByText("Reward Redeemed!");
    const rows = unwrap(
      await client.from("redeemed_rewards").select("voucher_code").eq("user_id", user.id),
    ) as {
      voucher_code: string;
    }[];
    expect(rows).toHaveLength(1);
    // The code and the QR label are compared with the stored row, so the screen has to show the
    // voucher that was really created.
    expect(screen.getByText(rows[0].voucher_code)).toBeTruthy();
    expect(screen.getByRole("img", { name: `QR code of voucher ${rows[0].voucher_code}` })).toBeTruthy();
    await waitFor(() => expect(screen.getByText(/^Valid until [A-Z][a-z]+ \d{1,2}, \d{4}$/)).toBeTruthy());
  });

  // With no reward to confirm, the screen must settle on a message instead of waiting without end.
  it("says so when the reward is unknown", async () => {
    const { client } = await newMember();
    renderApp(
      <RedeemItemScreen
        rewardId="00000000-0000-4000-8000-000000000000"
        from="redeem"
        onNavigate={() => {}}
      />,
      { client },
    );
    expect(await screen.findByText("Reward not found.")).toBeTruthy();
  });
});
