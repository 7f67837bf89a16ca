/*
 * Checks the transfer and request rules and the reference code as plain functions, with no server
 * or database. Each table row feeds one changed case to a rule and compares the whole decision, so
 * a wrong reason or a wrong remaining allowance fails the row. The numbers sit on the boundaries
 * of a 50 point minimum and a 500 point day.
 */
import { describe, expect, it } from "vitest";
import { decideRequest, decideTransfer, referenceCode } from "./transferRules.js";

const base = { senderId: "a", recipientId: "b", points: 100, balance: 1000, sentToday: 0 };

describe("decideTransfer", () => {
  // Where two rules are broken the order decides: 600 points on a balance of 599 also passes the
  // cap of 500, yet answers notEnoughPoints, since the balance is tested first.
  it.each([
    ["a plain transfer", {}, { ok: true }],
    ["the minimum", { points: 50 }, { ok: true }],
    ["the whole balance", { points: 300, balance: 300 }, { ok: true }],
    ["up to the daily cap", { points: 150, sentToday: 350 }, { ok: true }],
    ["an unknown recipient", { recipientId: null }, { ok: false, reason: "unknownRecipient" }],
    ["oneself", { recipientId: "a" }, { ok: false, reason: "toSelf" }],
    ["49 points", { points: 49 }, { ok: false, reason: "badAmount" }],
    ["60.7 points", { points: 60.7 }, { ok: false, reason: "badAmount" }],
    ["a negative amount", { points: -100 }, { ok: false, reason: "badAmount" }],
    ["more than the balance", { points: 600, balance: 599 }, { ok: false, reason: "notEnoughPoints" }],
    ["over the daily cap", { points: 200, sentToday: 350 }, { ok: false, reason: "dailyCap", left: 150 }],
    [
      "anything once the cap is used",
      { points: 50, sentToday: 500 },
      { ok: false, reason: "dailyCap", left: 0 },
    ],
    ["600 in one go", { points: 600 }, { ok: false, reason: "dailyCap", left: 500 }],
  ])("%s", (_case, change, decision) => {
    expect(decideTransfer({ ...base, ...change })).toEqual(decision);
  });
});

describe("decideRequest", () => {
  it.each([
    ["no amount", "b", 0, null],
    ["50 points", "b", 50, null],
    ["a day's whole allowance", "b", 500, null],
    ["an unknown member", null, 50, "unknownRecipient"],
    ["oneself", "a", 50, "askSelf"],
    ["under the minimum", "b", 10, "badRequestAmount"],
    ["a fraction", "b", 60.5, "badRequestAmount"],
    ["more than a day's sending", "b", 501, "overDailyMax"],
  ])("%s", (_case, targetId, points, reason) => {
    expect(decideRequest({ requestorId: "a", targetId, points })).toEqual(
      reason === null ? { ok: true } : { ok: false, reason },
    );
  });
});

describe("referenceCode", () => {
  it("is TXN-, the time in base 36 and a random tail, in capitals", () => {
    // Date.UTC counts months from 0. The fixed 0.5 gives floor(0.5 × 36) = 18, which is "i" in
    // base 36, four times.
    expect(referenceCode(Date.UTC(2026, 1, 3), () => 0.5)).toBe("TXN-ML5U0W00-IIII");
  });
});
