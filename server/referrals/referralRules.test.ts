import { describe, expect, it } from "vitest";
import {
  ALREADY_REFERRED,
  completesReferral,
  decideJoin,
  NEW_ACCOUNT_MS,
  NOT_A_NEW_MEMBER,
  OWN_REFERRAL_CODE,
  UNKNOWN_REFERRAL_CODE,
} from "./referralRules.js";

const joiner = {
  referrers: ["r1"],
  ownCode: false,
  alreadyReferred: false,
  hasPurchases: false,
  accountAgeMs: 60_000,
};

describe("decideJoin", () => {
  it.each([
    ["a new account with a friend's code", {}, { ok: true, referrerId: "r1" }],
    ["a code nobody has", { referrers: [] }, { ok: false, status: 404, error: UNKNOWN_REFERRAL_CODE }],
    [
      "the joiner's own code",
      { referrers: [], ownCode: true },
      { ok: false, status: 400, error: OWN_REFERRAL_CODE },
    ],
    [
      "a code two members share",
      { referrers: ["r1", "r2"] },
      { ok: false, status: 404, error: UNKNOWN_REFERRAL_CODE },
    ],
    ["a second code", { alreadyReferred: true }, { ok: false, status: 409, error: ALREADY_REFERRED }],
    [
      "a member who bought before",
      { hasPurchases: true },
      { ok: false, status: 409, error: NOT_A_NEW_MEMBER },
    ],
    [
      "an account older than a day",
      { accountAgeMs: NEW_ACCOUNT_MS + 1 },
      { ok: false, status: 409, error: NOT_A_NEW_MEMBER },
    ],
  ])("%s", (_case, facts, expected) => {
    expect(decideJoin({ ...joiner, ...facts })).toEqual(expected);
  });
});

const DAY = 86_400_000;
describe("completesReferral", () => {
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
