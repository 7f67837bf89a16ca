/*
 * Renders the home screen and checks what a member sees and where its buttons lead. Tests about a
 * member's own data create one with newMember() and pass its client to home(); the carousel and
 * navigation tests call home() bare and act at once. Reads finish after the first render, so data
 * is awaited before anything is expected to be absent.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { unwrap } from "../backend/unwrap";
import { awardAtCounter } from "../test/counter";
import { makeClient, newMember, renderApp } from "../test/render";
import HomeScreen from "./HomeScreen";

/**
 * The default client is made anew for each bare call, and onNavigate is a new mock each time, so
 * no calls carry over between cases.
 */
function home(client = makeClient()) {
  const onNavigate = vi.fn();
  return { onNavigate, ...renderApp(<HomeScreen onNavigate={onNavigate} />, { client }) };
}

const carousel = () => within(screen.getByRole("region", { name: "Redeem with Points" }));
/**
 * getByRole throws unless exactly one image matches, so this also checks that a single offer is
 * exposed at a time.
 */
const shownOffer = () => carousel().getByRole("img").getAttribute("alt");

describe("HomeScreen", () => {
  it("greets the member by first name with the balance and member number", async () => {
    const { client, user } = await newMember({ withProfile: { firstName: "Mayumi", lastName: "Tan" } });
    const profile = unwrap(await client.from("profiles").select("*").eq("id", user.id).single());
    home(client);

    await screen.findByText("Mayumi 👋");
    await screen.findByText(`Member ID: ${profile.member_id}`);
    // an unread balance says it is not known yet; read, it is the member's 0
    await waitFor(() => expect(screen.getByText("Total Points").nextSibling?.textContent).toBe("0"));
    await screen.findByText("No recent activity");
    expect(screen.queryByTestId("unread-dot")).toBeNull();
  });

  it("greets a member without a profile as Member, with an empty member number", async () => {
    const { client } = await newMember();
    home(client);
    await waitFor(() => expect(screen.getByText("Member 👋")).toBeTruthy());
    // A string matcher would fail here, since Testing Library trims the text it compares and the
    // label ends in a space. The tag check leaves out parents with the same text.
    expect(screen.getByText((_, el) => el?.textContent === "Member ID: " && el.tagName === "P")).toBeTruthy();
  });

  it("holds the member's notifications feed and reads the bell's notifications again on its notice", async () => {
    const { client, user } = await newMember({ withProfile: { firstName: "Liwayway", lastName: "Diaz" } });
    // Bound before the spy replaces it, so the mock can open real channels without calling itself.
    const open = client.channel.bind(client);
    const notices: Array<{ table: string; filter?: string; notify(): void }> = [];
    let subscribed = () => {};
    const standing = new Promise<void>((resolve) => (subscribed = resolve));
    vi.spyOn(client, "channel").mockImplementation((name) => {
      const channel = open(name);
      if (name !== "notifications-changes") return channel;
      const on = channel.on.bind(channel);
      const subscribe = channel.subscribe.bind(channel);
      channel.on = (type, filter, callback) => {
        notices.push({
          ...filter,
          // A made-up insert event passed straight to the screen's callback, so the test need not
          // write a notification.
          notify: () => callback({ eventType: "INSERT", schema: "public", table: filter.table }),
        });
        return on(type, filter, callback);
      };
      channel.subscribe = () => subscribe((status) => status === "SUBSCRIBED" && subscribed());
      return channel;
    });
    // Set after the member exists, so only later reads are counted; the spy still calls the real
    // method.
    const from = vi.spyOn(client, "from");
    const notificationReads = () => from.mock.calls.filter(([table]) => table === "notifications").length;
    home(client);
    await screen.findByText("Liwayway 👋");
    // the server takes the subscription: the filter names the member's own rows
    await standing;
    expect(notices.map(({ table, filter }) => [table, filter])).toEqual([
      ["notifications", `user_id=eq.${user.id}`],
    ]);
    // The first read must be counted before the notice goes out, or the second could not be put
    // down to it.
    await waitFor(() => expect(notificationReads()).toBe(1));

    act(() => notices[0].notify());
    await waitFor(() => expect(notificationReads()).toBe(2));
  });

  it("shows the two newest of three purchases with their pesos and points", async () => {
    const { client } = await newMember({ withProfile: { firstName: "Bayani", lastName: "Lim" } });
    const awards = [await awardAtCounter(client), await awardAtCounter(client), await awardAtCounter(client)];
    home(client);

    const rows = await screen.findAllByText("Store Purchase");
    expect(rows).toHaveLength(2);
    expect(screen.getAllByText(`+${awards[0].points_earned} pts`).length).toBeGreaterThan(0);
    // The anchors and the two decimals keep carousel names such as "₱50 Fuel Discount" out of the
    // count.
    expect(screen.getAllByText(/^₱\d+\.\d{2}$/)).toHaveLength(2);
    expect(screen.queryByText("No recent activity")).toBeNull();
  });

  // The carousel wraps at both ends: four steps forward pass all its entries, and one step back
  // from the first shows the last.
  it.each([
    [
      "forward four times comes back to the first",
      ["Next reward", "Next reward", "Next reward", "Next reward"],
      "₱50 Fuel Discount",
    ],
    ["back from the first goes to the last", ["Previous reward"], "₱100 Fuel Discount"],
    ["a dot shows its entry", ["Show Basic Car Wash"], "Basic Car Wash"],
  ])("carousel: %s", (_case, presses, offer) => {
    home();
    expect(shownOffer()).toBe("₱50 Fuel Discount");
    for (const name of presses) fireEvent.click(carousel().getByRole("button", { name }));
    expect(shownOffer()).toBe(offer);
  });

  it("writes carousel prices with thousands separators", () => {
    home();
    // One step back reaches the last entry, whose price is long enough to need a separator.
    fireEvent.click(carousel().getByRole("button", { name: "Previous reward" }));
    expect(carousel().getByText("1,000 pts")).toBeTruthy();
  });

  it.each([
    ["Notifications", "notifications"],
    ["Balance", "loyalty"],
    ["My Rewards", "my-redeemed-rewards"],
    ["Pre-Order", "pre-order"],
    ["See all", "redeem"],
    ["View all", "transactions"],
  ])("%s leads to %s", (name, target) => {
    const { onNavigate } = home();
    fireEvent.click(screen.getByRole("button", { name }));
    expect(onNavigate).toHaveBeenCalledWith(target);
  });

  // Two buttons are named "Redeem", and a search of the whole screen would throw on the double
  // match, so each case looks inside its own region.
  it.each([["the quick action"], ["the carousel"]])("Redeem on %s leads to the catalogue", (where) => {
    const { onNavigate } = home();
    const scope =
      where === "the carousel"
        ? carousel()
        : within(screen.getByRole("navigation", { name: "Quick actions" }));
    fireEvent.click(scope.getByRole("button", { name: "Redeem" }));
    expect(onNavigate).toHaveBeenCalledWith("redeem");
  });
});
