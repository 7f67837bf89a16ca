/*
 * Renders the success view with a fixed voucher, presses Share once with and once without a share
 * sheet, and checks that the reward's name goes out by the right channel while the voucher's code
 * does not.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Reward } from "../backend/records";
import { RedeemedView } from "./RedeemedView";

const reward = {
  id: "r1",
  name: "₱50 Fuel Discount",
  points_cost: 500,
  category: "fuel",
} as unknown as Reward;
const voucher = {
  id: "v1",
  voucher_code: "RWD-SECRET-1234",
  status: "unused",
  points_cost: 500,
  redeemed_at: "2026-12-01T00:00:00Z",
  expires_at: "2026-12-31T00:00:00Z",
};

afterEach(() => {
  // restoreAllMocks does not remove a property defined on navigator, so the share of the first
  // case would leak into the second, which needs it absent.
  Reflect.deleteProperty(navigator, "share");
  vi.restoreAllMocks();
});

describe("sharing a redeemed reward", () => {
  it.each([
    ["through the share sheet", true],
    ["on the clipboard where there is no share sheet", false],
  ])("shares the reward's name and never the voucher's code, %s", async (_case, hasShare) => {
    const share = vi.fn(async (_data: ShareData) => {});
    // Without configurable: true the property could not be deleted after the test.
    if (hasShare) Object.defineProperty(navigator, "share", { value: share, configurable: true });
    const copied = vi.fn(async (_text: string) => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText: copied }, configurable: true });
    render(
      <RedeemedView reward={reward} voucher={voucher} onViewRewards={() => {}} onRedeemMore={() => {}} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    const sent = hasShare ? share : copied;
    await waitFor(() => expect(sent).toHaveBeenCalledTimes(1));
    // Turning the whole argument into JSON catches the code in whichever field it might sit, and
    // works for a share object and a plain string alike.
    const text = JSON.stringify(sent.mock.calls[0][0]);
    expect(text).toContain("₱50 Fuel Discount");
    expect(text).not.toContain("RWD-SECRET-1234");
    expect((hasShare ? copied : share).mock.calls).toEqual([]);
  });
});
