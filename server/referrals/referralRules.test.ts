import { describe, expect, it } from "vitest";
import { completesReferral, decideJoin, NEW_ACCOUNT_MS } from "./referralRules.js";

const joiner = {
  referrers: ["r1"],
  ownCode: false,
  alreadyReferred: false,
  phonePaidBefore: false,
  hasPurchases: false,
  accountAgeMs: 60_000,
};

describe("decideJoin", () => {
  it.each([
    ["a new account with a friend's code", {}, { ok: true, referrerId: "r1" }],
    ["a code nobody has", { referrers: [] }, { ok: false, reason: "unknownCode" }],
    ["the joiner's own code", { referrers: [], ownCode: true }, { ok: false, reason: "ownCode" }],
    ["a code two members share", { referrers: ["r1", "r2"] }, { ok: false, reason: "sharedCode" }],
    ["a second code", { alreadyReferred: true }, { ok: false, reason: "alreadyReferred" }],
    [
      "a phone paid as a friend before, on an account since deleted",
      { phonePaidBefore: true },
      { ok: false, reason: "phoneReferredBefore" },
    ],
    ["a member who bought before", { hasPurchases: true }, { ok: false, reason: "notNewMember" }],
    [
      "an account older than a day",
      { accountAgeMs: NEW_ACCOUNT_MS + 1 },
      { ok: false, reason: "notNewMember" },
    ],
  ])("%s", (_case, facts, expected) => {
    expect(decideJoin({ ...joiner, ...facts })).toEqual(expected);
  });
});

const DAY = 86_400_000;
describe("completesReferral", () => {
  // ₱19.99 is 1999 centavos against a minimum of 2000. Exactly 30 days still counts, one
  // millisecond more does not.
  it.each([
    ["a pending referral and a ₱20.00 purchase", {}, true],
    ["a purchase of ₱19.99", { amount: 19.99 }, false],
    ["a purchase of ₱260", { amount: 260 }, true],
    ["a referral completed already", { status: "completed" }, false],
    ["a purchase 30 days after joining", { referredAtMs: 0, nowMs: 30 * DAY }, true],
    ["a purchase later than 30 days after joining", { referredAtMs: 0, nowMs: 30 * DAY + 1 }, false],
  ])("%s: %s", (_case, facts, expected) => {
    expect(completesReferral({ status: "pending", amount: 20, referredAtMs: 0, nowMs: DAY, ...facts })).toBe(
      expected,
    );
  });
});
