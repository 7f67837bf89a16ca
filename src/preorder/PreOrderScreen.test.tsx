/*
 * Drives the pre-order screen through its buttons and checks the button text, the toasts and the
 * order sent through the client's invoke function. The helpers look elements up afresh on each
 * call, because a row swaps its Add button for the less and more pair. The failure cases replace
 * invoke with wrappers or fixed replies and expect one error toast and an untouched cart. The last
 * two groups call ingestOrderBody and placedOrderFrom directly, without rendering.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BackendClient, Result } from "../backend/BackendClient";
import { notifier } from "../nav/notifier";
import { newMember, renderApp } from "../test/render";
import PreOrderScreen from "./PreOrderScreen";
import { ingestOrderBody, placedOrderFrom } from "./placeOrder";

// Toasts are the platform's display; the screen's part is what it asks the notifier to show.
function renderScreen(client: BackendClient) {
  // The spies go in before the render so that no toast is missed. They still call the real
  // notifier methods.
  const toasts = { success: vi.spyOn(notifier, "success"), error: vi.spyOn(notifier, "error") };
  renderApp(<PreOrderScreen onBack={() => {}} />, { client });
  return toasts;
}

const row = (name: string) => screen.getByRole("listitem", { name });
/**
 * Matches the button both at rest and while it is placing, so one helper serves before and after
 * the press. "Place another order" does not match.
 */
const placeButton = () => screen.getByRole("button", { name: /^(Place Order · |Placing\.\.\.)/ });

/**
 * The first press on a drink finds Add and a repeated one finds the more button: "Brewed Coffee"
 * given twice presses Add, then "One more Brewed Coffee". The lookup uses queryByRole because it
 * returns null where getByRole would throw.
 */
async function addDrinks(...names: string[]) {
  for (const name of names) {
    const add = within(row(name)).queryByRole("button", { name: "Add" });
    fireEvent.click(add ?? within(row(name)).getByRole("button", { name: `One more ${name}` }));
  }
  // The button waits for the session to be read.
  await waitFor(() => expect(placeButton()).toHaveProperty("disabled", false));
}

// The notifier is one object shared by the tests, so a spy left in place would carry its calls
// into the next test and upset the checks that no toast was shown.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("PreOrderScreen", () => {
  it("places the cart in menu order and shows the order to pay at the counter", async () => {
    const { client, phone } = await newMember();
    // Spied without a replacement, so the call still reaches the client. It is set after
    // newMember, which keeps any calls made there out of the recorded list.
    const invoke = vi.spyOn(client.functions, "invoke");
    const toasts = renderScreen(client);

    expect(placeButton().textContent).toBe("Place Order · ₱0.00");
    expect(placeButton()).toHaveProperty("disabled", true);
    // Espresso is pressed first, yet the body below lists Brewed Coffee first, which shows that
    // the lines follow the menu and not the presses. The total is 80 + 2 × 90 = 260.
    await addDrinks("Espresso", "Brewed Coffee", "Brewed Coffee");
    expect(placeButton().textContent).toBe("Place Order · ₱260.00");

    fireEvent.click(placeButton());
    // Read straight after the click with nothing awaited, so the screen must enter its placing
    // state before it waits for the reply. The disabled button then blocks a second order.
    expect(placeButton().textContent).toBe("Placing...");
    expect(placeButton()).toHaveProperty("disabled", true);
    await screen.findByText("Order Placed!");
    expect(toasts.success).toHaveBeenCalledWith("Order placed — pay at the counter");
    expect(toasts.error).not.toHaveBeenCalled();

    const [name, { body }] = invoke.mock.calls[0] as [string, { body: any }];
    expect(name).toBe("ingest");
    // The order id is random, so only its shape as a version 4 UUID is checked. The rest of the
    // body must match exactly.
    expect(body).toEqual({
      op: "order",
      order_id: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      action: "place",
      vertical: "coffee",
      source: "app",
      phone,
      items: [
        {
          id: "itm-m1",
          type: "menu_item",
          name: "Brewed Coffee",
          quantity: 2,
          unit_price: 90,
          line_total: 180,
        },
        { id: "itm-m4", type: "menu_item", name: "Espresso", quantity: 1, unit_price: 80, line_total: 80 },
      ],
    });
    expect(
      screen.getByText(`Order ${body.order_id.split("-")[0]} is placed. Show this at the counter to pay.`),
    ).toBeTruthy();
    // Reads the order back through the client, which proves that it was stored under the id sent
    // in the body.
    const stored = await client.from("orders").select("id,status").eq("id", body.order_id).maybeSingle();
    expect(stored.data).toEqual({ id: body.order_id, status: "placed" });

    fireEvent.click(screen.getByRole("button", { name: "Place another order" }));
    expect(placeButton().textContent).toBe("Place Order · ₱0.00");
  });

  it("brings back Add when a drink's last cup is taken off", async () => {
    const { client } = await newMember();
    renderScreen(client);
    await addDrinks("Cappuccino", "Caramel Latte");
    // Cappuccino goes from one to zero, and the 150 that remains is the Caramel Latte alone.
    fireEvent.click(within(row("Cappuccino")).getByRole("button", { name: "One less Cappuccino" }));
    expect(within(row("Cappuccino")).getByRole("button", { name: "Add" })).toBeTruthy();
    expect(placeButton().textContent).toBe("Place Order · ₱150.00");
  });

  it("goes back through its header", async () => {
    const { client } = await newMember();
    const onBack = vi.fn();
    renderApp(<PreOrderScreen onBack={onBack} />, { client });
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  type Invoke = BackendClient["functions"]["invoke"];
  // Each case has a label, a maker of the replacement invoke, and a function giving the expected
  // toast text. Cases that use the real backend push its reply into seen, so the expected text is
  // read from that reply instead of being copied into the test.
  const failures: [string, (real: Invoke, seen: Result<any>[]) => Invoke, (seen: Result<any>[]) => string][] =
    [
      [
        "the call fails with the backend's message",
        (real, seen) => async (name, args) => {
          // Leaving out op makes the real function fail as a whole, so the message sits in the
          // result's error and not in its results list.
          const { op: _dropped, ...body } = args.body as Record<string, unknown>;
          const result = await real(name, { body });
          seen.push(result);
          return result;
        },
        (seen) => seen[0].error!.message,
      ],
      [
        "the server refuses a line with its own text",
        (real, seen) => async (name, args) => {
          // The unit price becomes 1 while line_total keeps its old value. The call itself
          // succeeds and the refusal comes back inside results[0].
          const body = args.body as { items: { unit_price: number }[] };
          const result = await real(name, {
            body: { ...body, items: body.items.map((i) => ({ ...i, unit_price: 1 })) },
          });
          seen.push(result);
          return result;
        },
        (seen) => seen[0].data.results[0].error,
      ],
      [
        "a refusal without a reason",
        () => async () => ({ data: { results: [{ ok: false }] }, error: null }),
        () => "Order rejected",
      ],
      [
        "a reply without results",
        () => async () => ({ data: { results: [] }, error: null }),
        () => "Order rejected",
      ],
      [
        "a failure without a message",
        () => async () => ({ data: null, error: { message: "" } }),
        () => "Could not place order",
      ],
    ];

  it.each(failures)("on %s: error toast, cart kept", async (_case, make, expected) => {
    const { client } = await newMember();
    // Taken before the spy replaces invoke, otherwise the wrapper would end up calling itself. The
    // bind keeps functions as its this value.
    const real = client.functions.invoke.bind(client.functions) as Invoke;
    const seen: Result<any>[] = [];
    vi.spyOn(client.functions, "invoke").mockImplementation(make(real, seen));
    const toasts = renderScreen(client);
    await addDrinks("Brewed Coffee");
    fireEvent.click(placeButton());

    await waitFor(() => expect(toasts.error).toHaveBeenCalled());
    // Worked out only after the toast has appeared, because seen is empty until the reply has
    // come. The two checks below make sure that the backend really gave a text, so the comparison
    // is not between two missing values.
    const text = expected(seen);
    expect(text).toEqual(expect.any(String));
    expect(text).not.toBe("");
    // Comparing the whole call list requires exactly one toast, with the text as its only
    // argument.
    expect(toasts.error.mock.calls).toEqual([[text]]);
    // The button returns from "Placing..." to the price of the one Brewed Coffee, so the cart has
    // kept its drink and can be sent again.
    await waitFor(() => expect(placeButton().textContent).toBe("Place Order · ₱90.00"));
    expect(toasts.success).not.toHaveBeenCalled();
    expect(screen.queryByText("Order Placed!")).toBeNull();
  });
});

describe("ingestOrderBody", () => {
  it.each([
    ["a phone", "+639171234567", { phone: "+639171234567" }],
    ["an empty phone text, sent unchanged", "", { phone: "" }],
    ["no phone at all, no key", null, {}],
  ])("with %s", (_case, phone, extra) => {
    // The cart maps a menu id to a quantity: m2 with 1 becomes the line itm-m2 at 150 × 1 = 150.
    const body = ingestOrderBody("o-1", { m2: 1 }, { phone });
    expect(body).toEqual({
      op: "order",
      order_id: "o-1",
      action: "place",
      vertical: "coffee",
      source: "app",
      items: [
        {
          id: "itm-m2",
          type: "menu_item",
          name: "Caramel Latte",
          quantity: 1,
          unit_price: 150,
          line_total: 150,
        },
      ],
      ...extra,
    });
    // toEqual treats a key holding undefined like a missing one, so the key itself is tested here.
    // An empty text keeps the key and null leaves it out.
    expect("phone" in body).toBe(phone !== null);
  });
});

describe("placedOrderFrom", () => {
  // A reply that accepts the order but carries no row falls back to "placed", and otherwise the
  // status in the row is used.
  it.each([
    ["an accepted order without its row", { results: [{ ok: true }] }, "placed"],
    [
      "an accepted order with its status",
      { results: [{ ok: true, order: { status: "preparing" } }] },
      "preparing",
    ],
  ])("keeps %s", (_case, reply, status) => {
    expect(placedOrderFrom("o-1", reply)).toEqual({ orderId: "o-1", status });
  });

  it.each([
    ["a refusal without a reason", { results: [{ ok: false }] }, "Order rejected"],
    [
      "a refusal with the function's reason",
      { results: [{ ok: false, error: "Unknown item" }] },
      "Unknown item",
    ],
    ["no results", { results: [] }, "Order rejected"],
    ["no reply body", null, "Order rejected"],
  ])("raises %s", (_case, reply, message) => {
    // Only the message is compared, not the error's class. A null reply must give the same "Order
    // rejected" as an empty results list, not a type error from reading a property of null.
    expect(() => placedOrderFrom("o-1", reply)).toThrow(expect.objectContaining({ message }));
  });
});
