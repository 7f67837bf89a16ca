/*
 * Drives `useLoyaltyQr` against the test backend, with orders placed and paid through the counter
 * helpers. `QrProbe` prints the hook's state into labelled outputs, which `shown` reads and
 * `settled` waits on, while `watchSteps` records which backend calls were made and in what order.
 * Spies have to be in place before the probe is rendered, because the hook issues by itself once
 * it has a member id.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import type { BackendClient } from "../backend/BackendClient";
import { placeCoffee, scanAtCounter } from "../test/counter";
import { newMember, renderApp } from "../test/render";
import { useLoyaltyQr } from "./LoyaltyQr";

/**
 * Null values print as empty text and the flag as "true" or "false", so tests compare plain
 * strings.
 */
function QrProbe({ userId }: { userId?: string | null }) {
  const qr = useLoyaltyQr(userId);
  return (
    <div>
      <output aria-label="token">{qr.token ?? ""}</output>
      <output aria-label="order">{qr.qrId ?? ""}</output>
      <output aria-label="error">{qr.error ?? ""}</output>
      <output aria-label="state">{qr.isGenerating ? "issuing" : "idle"}</output>
      <output aria-label="expired">{String(qr.isExpired)}</output>
      <button type="button" onClick={qr.generate}>
        generate
      </button>
    </div>
  );
}

// The hook's owner stays mounted while the user id it is given changes.
let setProbeUserId: (id: string | null) => void = () => {};
/**
 * Hands its setter to the module variable so a test can change the id from outside. `QrProbe`
 * keeps its place in the tree, so React keeps the hook's state and refs across the change; a fresh
 * mount would forget which member it had issued for.
 */
function SwitchingProbe() {
  const [id, setId] = useState<string | null>(null);
  setProbeUserId = setId;
  return <QrProbe userId={id} />;
}

/**
 * An `output` element has the implicit role "status", and its label tells the five apart.
 */
const shown = (name: string) => screen.getByRole("status", { name }).textContent;

async function settled() {
  await waitFor(() => expect(shown("state")).toBe("idle"));
}

/** Watches the backend steps of each issue without changing them. */
function watchSteps(client: BackendClient) {
  // `spyOn` still calls through to the original, so the backend answers as usual. Calls made
  // before this point are not recorded, which is why the tests place their orders first.
  const from = vi.spyOn(client, "from");
  const invoke = vi.spyOn(client.functions, "invoke");
  return {
    from,
    invoke,
    // The invocation order is one counter shared by all of Vitest's mocks, so sorting by it merges
    // the two spies' calls into a single sequence of table and function names.
    steps: () =>
      [
        ...from.mock.calls.map((c, i) => ({ at: from.mock.invocationCallOrder[i], step: c[0] })),
        ...invoke.mock.calls.map((c, i) => ({ at: invoke.mock.invocationCallOrder[i], step: c[0] })),
      ]
        .sort((a, b) => a.at - b.at)
        .map((s) => s.step),
  };
}

describe("useLoyaltyQr", () => {
  it("asks for the newest placed order, its lines, then a signed token for it", async () => {
    const { client, user } = await newMember();
    // This older order is also placed, so the test fails if the hook picks any placed order rather
    // than the newest.
    await placeCoffee(client, user, { m1: 1 });
    const newest = await placeCoffee(client, user, { m4: 1, m2: 2 });
    const watch = watchSteps(client);

    renderApp(<QrProbe userId={user.id} />, { client });
    await waitFor(() => expect(shown("token")).not.toBe(""));

    // An exact match, so a repeated or extra step fails as well.
    expect(watch.steps()).toEqual(["orders", "order_items", "qr-issue"]);
    const body = watch.invoke.mock.calls[0][1].body as { order_id: string; items: { id: string }[] };
    expect(body.order_id).toBe(newest.orderId);
    // Sorted because the order of the lines is not what is tested here.
    expect(body.items.map((i) => i.id).sort()).toEqual(["itm-m2", "itm-m4"]);
    // Quantities and prices must arrive as numbers: 2 × 150 = 300.
    expect(body.items.find((i) => i.id === "itm-m2")).toEqual({
      id: "itm-m2",
      type: "menu_item",
      name: "Caramel Latte",
      quantity: 2,
      unit_price: 150,
      line_total: 300,
    });
    expect(shown("order")).toBe(newest.orderId);
    expect(shown("expired")).toBe("false");
  });

  it("tells a member without a placed order to place one", async () => {
    const { client, user } = await newMember();
    const watch = watchSteps(client);
    renderApp(<QrProbe userId={user.id} />, { client });
    await waitFor(() =>
      expect(shown("error")).toBe("No active pre-order — place a pre-order to get your QR code"),
    );
    // The issue stops after the order lookup, and without a token the state reads as expired.
    expect(watch.invoke).not.toHaveBeenCalled();
    expect([shown("token"), shown("expired")]).toEqual(["", "true"]);
  });

  // The expiry lies far ahead, so the missing token is what makes the reply fail; an empty token
  // is treated like none.
  it.each([
    ["without a token", { payload: { exp: 4_000_000_000, orderId: "x" } }],
    ["with an empty token", { token: "", payload: { exp: 4_000_000_000, orderId: "x" } }],
  ])("fails on a reply %s", async (_case, reply) => {
    const { client, user } = await newMember();
    await placeCoffee(client, user, { m1: 1 });
    vi.spyOn(client.functions, "invoke").mockResolvedValue({ data: reply, error: null });
    renderApp(<QrProbe userId={user.id} />, { client });
    await waitFor(() => expect(shown("error")).toBe("qr-issue returned an empty response"));
  });

  it("shows the function's own error text rather than the error's message", async () => {
    const { client, user } = await newMember();
    await placeCoffee(client, user, { m1: 1 });
    // Taken before the spy replaces `invoke`: calling it through the client inside the mock would
    // call the mock again without end. `bind` keeps the `this` it had on `client.functions`.
    const real = client.functions.invoke.bind(client.functions);
    let failure: any = null;
    // The real function, asked for an order that is not the member's, refuses with its own words.
    vi.spyOn(client.functions, "invoke").mockImplementation(async (name, args) => {
      // The rest of the hook's body goes through unchanged; a random order id is enough to make
      // the function refuse.
      const result = await real(name, { body: { ...(args.body as object), order_id: crypto.randomUUID() } });
      failure = result.error;
      return result;
    });
    renderApp(<QrProbe userId={user.id} />, { client });
    await waitFor(() => expect(failure).not.toBeNull());
    const own = failure.context?.data?.error;
    // Makes sure the refusal carries a text of its own, so the comparison below is not made
    // against undefined.
    expect(own).toEqual(expect.any(String));
    await waitFor(() => expect(shown("error")).toBe(own));
  });

  it("drops a valid token when issuing again fails", async () => {
    const { client, user } = await newMember();
    await placeCoffee(client, user, { m3: 1 });
    renderApp(<QrProbe userId={user.id} />, { client });
    await waitFor(() => expect(shown("token")).not.toBe(""));
    // Paying at the counter completes the only placed order, so the next issue finds none.
    expect((await scanAtCounter(shown("token")!)).status).toBe(200);

    // The token was on show until now. After the failed issue it must be gone along with its
    // validity, or the member could go on presenting a code for an order already paid.
    fireEvent.click(screen.getByRole("button", { name: "generate" }));
    await waitFor(() =>
      expect(shown("error")).toBe("No active pre-order — place a pre-order to get your QR code"),
    );
    expect([shown("token"), shown("expired")]).toEqual(["", "true"]);
  });

  it("issues by itself once per member id", async () => {
    const { client, user } = await newMember();
    const other = await newMember();
    const { from } = watchSteps(client);
    // Each issue begins by reading "orders", so counting those reads counts issues, including ones
    // that end without a placed order as they do here.
    const issues = () => from.mock.calls.filter(([table]) => table === "orders").length;
    renderApp(<SwitchingProbe />, { client });
    // Lets effects and settled promises run, so that an issue wrongly started for a null id would
    // show in the count.
    await act(async () => {});
    expect(issues()).toBe(0);

    // The numbers are running totals, not issues per step: going to null and back to the same
    // member leaves the count at 1, and a different member raises it to 2.
    const steps: [string | null, number][] = [
      [user.id, 1], // the id arrives late: one issue
      [null, 1],
      [user.id, 1], // the same id back: none
      [other.user.id, 2], // another member: one more
    ];
    // The steps must run one after another, each waiting until idle, because every step starts
    // from the id the previous one left in the hook.
    for (const [id, expected] of steps) {
      act(() => setProbeUserId(id));
      await settled();
      expect(issues()).toBe(expected);
    }
  });
});
