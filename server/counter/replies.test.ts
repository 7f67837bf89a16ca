/*
 * Checks that each entry of the counter's reply table has a client error status and a non-empty
 * text, then pins the exact wording of four refusals.
 */
import { describe, expect, it } from "vitest";
import { messageOf } from "../refusal.js";
import { type CounterRefusal, counterReplies } from "./replies.js";

// The facts any reason's text may need, so every reply can be worded without a case of its own.
const facts = { stage: "collected" };

describe("the counter's replies", () => {
  it.each(Object.entries(counterReplies))("answer %s with a 4xx and a text", (reason, reply) => {
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    // The cast lets one object stand for any reason: the stage is there for orderClosed, whose
    // text is built from it, and the plain texts ignore it.
    const refusal = { ok: false, reason, ...facts } as CounterRefusal;
    expect(messageOf(counterReplies, refusal).trim()).not.toBe("");
  });

  it.each<[CounterRefusal, string]>([
    [{ ok: false, reason: "orderClosed", stage: "collected" }, "The order is already collected"],
    [{ ok: false, reason: "amountOverCap" }, "Amount must be at most ₱100000.00"],
    [{ ok: false, reason: "amountNotPositive" }, "Amount must be more than ₱0.00"],
    [{ ok: false, reason: "amountPartCentavo" }, "Amount must be in whole centavos"],
  ])("words %j as before", (refusal, text) => {
    expect(messageOf(counterReplies, refusal)).toBe(text);
  });
});
