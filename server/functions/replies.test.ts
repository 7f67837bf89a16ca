/*
 * Checks the wording of refusals directly, without a server. Replies in `functionReplies` are
 * worded through `messageOf`, which takes fixed texts as well as ones built from the refusal,
 * while order refusals go through `placeRefusalText` and have no status.
 */
import { describe, expect, it } from "vitest";
import { messageOf, type Refusal } from "../refusal.js";
import { type FunctionRefusal, functionReplies, placeRefusalText } from "./replies.js";

// The facts any reason's text may need, so every reply can be worded without a case of its own.
const facts = { left: 150 };

describe("the server functions' replies", () => {
  // The cases are read from the table itself, so a new reason is covered at once; if its text
  // needs another fact, that fact has to be added to `facts`.
  it.each(Object.entries(functionReplies))("answer %s with a 4xx and a text", (reason, reply) => {
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    const refusal = { ok: false, reason, ...facts } as FunctionRefusal;
    expect(messageOf(functionReplies, refusal).trim()).not.toBe("");
  });

  it("word the daily cap with what is left of it", () => {
    expect(messageOf(functionReplies, { ok: false, reason: "dailyCap", left: 150 })).toBe(
      "You can send at most 500 points a day: 150 left today",
    );
  });

  // Amounts go in as cents and come out as pesos: 15000 reads ₱150.00, and 30005 reads ₱300.05,
  // which shows that a single-digit cent part keeps its leading zero.
  it.each<[Refusal & Record<string, unknown>, string]>([
    [{ ok: false, reason: "noItems" }, "Order has no items"],
    [{ ok: false, reason: "unknownItem", item: "m1" }, "Unknown item: m1"],
    [{ ok: false, reason: "itemTwice", name: "Brewed Coffee" }, "Item listed twice: Brewed Coffee"],
    [{ ok: false, reason: "unsupportedType", type: "fuel" }, "Unsupported item type: fuel"],
    [
      { ok: false, reason: "badQuantity", name: "Brewed Coffee", max: 50 },
      "Quantity of Brewed Coffee must be a whole number from 1 to 50",
    ],
    [
      { ok: false, reason: "priceMismatch", name: "Caramel Latte", priceCents: 15000 },
      "Price of Caramel Latte does not match the menu (₱150.00)",
    ],
    [
      { ok: false, reason: "lineTotalMismatch", name: "Caramel Latte", lineCents: 30005 },
      "Line total of Caramel Latte must be ₱300.05 (price × quantity)",
    ],
    [{ ok: false, reason: "orderIdTaken" }, "Order id already used"],
  ])("words an order refused with %j", (refusal, text) => {
    expect(placeRefusalText(refusal as Parameters<typeof placeRefusalText>[0])).toBe(text);
  });
});
