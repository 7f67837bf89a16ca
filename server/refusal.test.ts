/*
 * Checks how `answering` turns a thrown Refused into an HttpError through a table of replies, and
 * that it rethrows whatever the table has no reply for.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "./httpError.js";
import { answering, type Refusal, Refused, type Replies } from "./refusal.js";

type Sample = Refusal<"gone"> | { ok: false; reason: "tooMany"; left: number };
/**
 * One fixed text and one built from the refusal's own facts, the two forms a reply's message can
 * take.
 */
const replies: Replies<Sample> = {
  gone: { status: 404, message: "It is gone" },
  tooMany: { status: 409, message: (r) => `${r.left} left` },
};

describe("answering a rule's refusal", () => {
  it.each([
    ["a plain reason", new Refused<Sample>({ ok: false, reason: "gone" }), 404, "It is gone"],
    ["a reason with facts", new Refused<Sample>({ ok: false, reason: "tooMany", left: 3 }), 409, "3 left"],
  ])("turns %s into its status and text", async (_case, refused, status, message) => {
    // The work runs once; both expectations below look at the same rejected promise.
    const answered = answering(replies, () => Promise.reject(refused));
    await expect(answered).rejects.toBeInstanceOf(HttpError);
    await expect(answered).rejects.toMatchObject({ statusCode: status, message });
  });

  it.each([
    ["a reason the folder does not answer", new Refused({ ok: false, reason: "elsewhere" })],
    ["any other failure", new Error("disk full")],
  ])("passes on %s as it is", async (_case, err) => {
    // `toBe` asks for the same object, so wrapping or copying the error would fail.
    await expect(answering(replies, () => Promise.reject(err))).rejects.toBe(err);
  });

  // The type checker does the real work here: were the incomplete table accepted, the unused
  // directive would itself be an error.
  it("needs every reason answered", () => {
    // @ts-expect-error a reason left out of the replies does not type-check
    const partial: Replies<Sample> = { gone: { status: 404, message: "It is gone" } };
    expect(Object.keys(partial)).toEqual(["gone"]);
  });
});
