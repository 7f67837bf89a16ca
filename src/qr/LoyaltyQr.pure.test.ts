/*
 * Checks the QR helpers that need no React or backend: the time left on a token, the body sent to
 * issue one, and the text shown when issuing fails. Each takes its inputs as arguments, including
 * now in milliseconds, so the cases are plain tables.
 */
import { describe, expect, it } from "vitest";
import {
  isExpiredAt,
  issueErrorText,
  NO_ACTIVE_ORDER,
  type QrIssueReply,
  qrIssueBody,
  secondsLeftAt,
  toJsonNumber,
} from "./LoyaltyQr";

/**
 * In seconds, while the `now` arguments are in milliseconds; hence the `exp * 1000` in the cases.
 */
const exp = 1_800_000_000;
const reply: QrIssueReply = { token: "t", payload: { exp, orderId: "o" } };

describe("time left on a token", () => {
  // Seconds are rounded down, so half a second before expiry shows 0 left on a token that is still
  // valid: 0 does not mean expired. Expiry begins at the exact instant, and the count stops at 0
  // instead of going negative.
  it.each([
    ["no reply", null, 0, true, 0],
    ["61 s before expiry", reply, exp * 1000 - 61_000, false, 61],
    ["half a second before expiry", reply, exp * 1000 - 500, false, 0],
    ["at expiry", reply, exp * 1000, true, 0],
    ["long past expiry", reply, exp * 1000 + 90_000, true, 0],
  ])("%s", (_case, r, now, expired, left) => {
    expect([isExpiredAt(r, now), secondsLeftAt(r, now)]).toEqual([expired, left]);
  });
});

describe("toJsonNumber", () => {
  // Null and empty text become 0, but text that is no number becomes null.
  it.each([
    ["numeric text", "150.00", 150],
    ["a number", 2, 2],
    ["null", null, 0],
    ["empty text", "", 0],
    ["text that is no number", "abc", null],
  ])("%s", (_case, value, number) => {
    expect(toJsonNumber(value)).toBe(number);
  });

  it("converts every number field of a line and keeps the rows' order", () => {
    const row = (id: string) => ({
      id,
      item_type: "menu_item",
      name: "X",
      quantity: "2",
      unit_price: null,
      line_total: "x",
    });
    // "b" stays ahead of "a", so the rows are not sorted by id.
    expect(qrIssueBody("o1", [row("b"), row("a")]).items).toEqual([
      { id: "b", type: "menu_item", name: "X", quantity: 2, unit_price: 0, line_total: null },
      { id: "a", type: "menu_item", name: "X", quantity: 2, unit_price: 0, line_total: null },
    ]);
  });
});

describe("qrIssueBody", () => {
  it.each([
    ["no rows", []],
    ["no data at all", null],
  ])("sends an order with %s as an empty item list", (_case, rows) => {
    expect(qrIssueBody("o1", rows)).toEqual({ order_id: "o1", items: [] });
  });
});

describe("issueErrorText", () => {
  // The code outranks the message "x", the function's own text in `context.data.error` outranks
  // the general one, and an empty message counts as none.
  it.each([
    [
      "no placed order",
      { code: NO_ACTIVE_ORDER, message: "x" },
      "No active pre-order — place a pre-order to get your QR code",
    ],
    [
      "the function's own text first",
      {
        message: "Edge Function returned a non-2xx status code",
        context: { data: { error: "Order is not placed" } },
      },
      "Order is not placed",
    ],
    ["the message without one", { message: "Network down", context: { data: {} } }, "Network down"],
    ["nothing to say", { message: "" }, "Could not issue QR code"],
  ])("%s", (_case, failure, text) => {
    expect(issueErrorText(failure)).toBe(text);
  });
});
