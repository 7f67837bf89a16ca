import { describe, expect, it } from "vitest";
import { decideRequest, decideTransfer, referenceCode } from "./transferRules.js";

const base = { senderId: "a", recipientId: "b", points: 100, balance: 1000, sentToday: 0 };

describe("decideTransfer", () => {
  it.each([
    ["a plain transfer", {}, { ok: true }],
    ["the minimum", { points: 50 }, { ok: true }],
    ["the whole balance", { points: 300, balance: 300 }, { ok: true }],
    ["up to the daily cap", { points: 150, sentToday: 350 }, { ok: true }],
    [
      "an unknown recipient",
      { recipientId: null },
      { ok: false, status: 404, error: "No member found with that member ID or e-mail" },
    ],
    [
      "oneself",
      { recipientId: "a" },
      { ok: false, status: 400, error: "You cannot send points to yourself" },
    ],
    [
      "49 points",
      { points: 49 },
      { ok: false, status: 400, error: "Send a whole number of at least 50 points" },
    ],
    [
      "60.7 points",
      { points: 60.7 },
      { ok: false, status: 400, error: "Send a whole number of at least 50 points" },
    ],
    [
      "a negative amount",
      { points: -100 },
      { ok: false, status: 400, error: "Send a whole number of at least 50 points" },
    ],
    [
      "more than the balance",
      { points: 600, balance: 599 },
      { ok: false, status: 409, error: "Not enough points for this transfer" },
    ],
    [
      "over the daily cap",
      { points: 200, sentToday: 350 },
      { ok: false, status: 409, error: "You can send at most 500 points a day: 150 left today" },
    ],
    [
      "anything once the cap is used",
      { points: 50, sentToday: 500 },
      { ok: false, status: 409, error: "You can send at most 500 points a day: none left today" },
    ],
    [
      "600 in one go",
      { points: 600 },
      { ok: false, status: 409, error: "You can send at most 500 points a day: 500 left today" },
    ],
  ])("%s", (_case, change, decision) => {
    expect(decideTransfer({ ...base, ...change })).toEqual(decision);
  });
});

describe("decideRequest", () => {
  it.each([
    ["no amount", "b", 0, true],
    ["50 points", "b", 50, true],
    ["an unknown member", null, 50, false],
    ["oneself", "a", 50, false],
    ["under the minimum", "b", 10, false],
    ["a fraction", "b", 60.5, false],
  ])("%s", (_case, targetId, points, ok) => {
    expect(decideRequest({ requestorId: "a", targetId, points }).ok).toBe(ok);
  });
});

describe("referenceCode", () => {
  it("is TXN-, the time in base 36 and a random tail, in capitals", () => {
    expect(referenceCode(Date.UTC(2026, 1, 3), () => 0.5)).toBe("TXN-ML5U0W00-IIII");
  });
});
