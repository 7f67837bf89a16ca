/*
 * Checks that addressOf and routeFromAddress undo each other, that addresses which fit no screen
 * give null, and that each listed identifier survives the round trip.
 */
import { describe, expect, it } from "vitest";
import { SCREEN_IDS } from "../nav/screens";
import { addressOf, type Route, routeFromAddress } from "./screenAddress";

describe("screen addresses", () => {
  it.each<[string, Route, string]>([
    ["a screen without inputs", { id: "redeem" }, "#/redeem"],
    [
      "the voucher screen with its code",
      { id: "voucher-detail", input: { voucherCode: "FUEL-50" } },
      "#/voucher-detail/FUEL-50",
    ],
    [
      "the voucher screen without a code",
      { id: "voucher-detail", input: { voucherCode: null } },
      "#/voucher-detail",
    ],
    [
      "a code that needs escaping",
      { id: "voucher-detail", input: { voucherCode: "A/B C" } },
      "#/voucher-detail/A%2FB%20C",
    ],
  ])("writes and reads back %s", (_case, route, address) => {
    // Escaping keeps a code in one segment: "A/B C" is written as "A%2FB%20C", so the split at "/"
    // on reading back does not cut it in two.
    expect(addressOf(route)).toBe(address);
    expect(routeFromAddress(address)).toEqual(route);
  });

  // The refusals come from different steps: "#/" yields one empty segment, which is no identifier;
  // the malformed escape makes decodeURIComponent throw, which is caught; "A/B" gives the voucher
  // screen two segments where it takes at most one.
  it.each([
    ["no address", ""],
    ["no screen", "#/"],
    ["an unknown screen", "#/no-such-screen"],
    ["an input for a screen that takes none", "#/redeem/extra"],
    ["two inputs for the voucher screen", "#/voucher-detail/A/B"],
    ["a malformed escape", "#/%E0%A4%A"],
    ["an address without the slash", "#redeem"],
  ])("names no screen with %s", (_case, address) => {
    expect(routeFromAddress(address)).toBeNull();
  });

  it("gives every screen identifier an address that names it", () => {
    // a screen that cannot show without its input gets a sample one
    const inputs: Record<string, unknown> = {
      "redeem-item": { rewardId: "5b0e3c1a-8f0e-4c55-9d7a-1f2a3b4c5d6e", from: "redeem" },
      "purchase-receipt": { purchaseId: "5b0e3c1a-8f0e-4c55-9d7a-1f2a3b4c5d6e", from: "transactions" },
    };
    // A screen that needs an input but has no sample above is written without segments, reads back
    // as null and fails here.
    for (const id of SCREEN_IDS) {
      expect(routeFromAddress(addressOf({ id, input: inputs[id] }))?.id).toBe(id);
    }
  });
});
