/*
 * Checks the two voucher rules as plain functions, with no database or server: `decideRedemption`
 * for making a voucher, and `decideVoucherUse` with `voucherStatusAt` for taking one. Each gets a
 * fixed `now`, so the cases can sit exactly on a limit. The tables state the outcome at the
 * boundary and on either side of it.
 */
import { describe, expect, it } from "vitest";
import { voucherStatusAt } from "../../contract/rewards.js";
import { decideRedemption } from "./redemption.js";
import { decideVoucherUse } from "./voucherUse.js";

const now = new Date("2026-03-01T10:00:00Z");
const reward = (over: object = {}) => ({
  is_active: true,
  points_cost: 500,
  valid_days: 30,
  per_member_limit: null,
  ...over,
});

describe("decideRedemption", () => {
  // Rows without a fifth value run with `held` at 0. In the case held once, cost and balance are
  // both 0, so only the limit can refuse.
  it.each([
    ["a balance exactly the cost", reward(), 500, { ok: true, cost: 500 }],
    ["a balance one short", reward(), 499, { ok: false, reason: "pointsShortOfCost" }],
    ["a free reward at a zero balance", reward({ points_cost: 0 }), 0, { ok: true, cost: 0 }],
    ["an inactive reward", reward({ is_active: false }), 9999, { ok: false, reason: "rewardUnavailable" }],
    ["a reward that is gone", null, 9999, { ok: false, reason: "rewardUnavailable" }],
    ["a reward of one per member, not yet held", reward({ per_member_limit: 1 }), 500, { ok: true }, 0],
    [
      "a reward of one per member, held once",
      reward({ per_member_limit: 1, points_cost: 0 }),
      0,
      { ok: false, reason: "rewardLimitReached" },
      1,
    ],
    ["a reward of three per member, held twice", reward({ per_member_limit: 3 }), 500, { ok: true }, 2],
  ])("%s", (_case, terms, balance, expected, held = 0) => {
    expect(decideRedemption(terms, balance, now, held)).toMatchObject(expected);
  });

  // Seven times 86,400,000 ms after 1 March 10:00 UTC is 8 March at the same hour.
  it("sets the expiry valid_days after now", () => {
    const decision = decideRedemption(reward({ valid_days: 7 }), 500, now);
    expect(decision.ok && decision.expiresAt.toISOString()).toBe("2026-03-08T10:00:00.000Z");
  });
});

describe("a voucher's status now, and whether the counter may take it", () => {
  const later = new Date("2026-03-02T00:00:00Z");
  const earlier = new Date("2026-02-28T00:00:00Z");
  // Expiry equal to `now` already counts as expired, and used wins over expired.
  it.each([
    ["unused and in time", "unused", later, "unused", null],
    ["unused but past its expiry", "unused", earlier, "expired", "voucherExpired"],
    ["unused, expiring this very moment", "unused", now, "expired", "voucherExpired"],
    ["stored expired though in time", "expired", later, "expired", "voucherExpired"],
    ["used, also after its expiry", "used", earlier, "used", "voucherUsed"],
  ])("%s", (_case, stored, expiresAt, status, refusal) => {
    expect(voucherStatusAt(stored, expiresAt, now)).toBe(status);
    // `offeredHere` is left out and defaults to true, so the status alone decides here.
    expect(decideVoucherUse(stored, expiresAt, now)).toEqual(
      refusal === null ? { ok: true } : { ok: false, reason: refusal },
    );
  });
});
