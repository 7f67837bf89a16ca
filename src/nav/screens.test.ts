import { describe, expect, it } from "vitest";
import type { Navigate, ScreenId } from "./screens";

// Held by the type check: a screen that needs its input cannot be opened without it.
describe("Navigate", () => {
  it("requires the input of a screen that takes one and refuses one for a screen that takes none", () => {
    const calls: unknown[][] = [];
    const onNavigate = ((...args: unknown[]) => calls.push(args)) as Navigate;
    const back: ScreenId = "home";

    onNavigate("redeem-item", { rewardId: "r1", from: "redeem" });
    onNavigate("purchase-receipt", { purchaseId: "p1", from: "home" });
    onNavigate("voucher-detail", { voucherCode: null });
    onNavigate("home");
    onNavigate(back);
    // @ts-expect-error the redemption confirmation needs its reward
    onNavigate("redeem-item");
    // @ts-expect-error a receipt needs its purchase
    onNavigate("purchase-receipt");
    // @ts-expect-error the voucher screen is told which code, or null
    onNavigate("voucher-detail");
    // @ts-expect-error home takes no input
    onNavigate("home", { rewardId: "r1", from: "redeem" });
    // @ts-expect-error a reward's origin is a screen with "Redeem" buttons
    onNavigate("redeem-item", { rewardId: "r1", from: "home" });

    expect(calls).toHaveLength(10);
  });
});
