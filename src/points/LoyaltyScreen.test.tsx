/*
 * Checks the loyalty screen from its arithmetic up to its behaviour against a backend. The pure
 * helpers and the balance card are tested with plain values, while the screen tests create a
 * member, usually place an order, and render the screen with that member's client. Spies on the
 * client count token issues and order reads, which is how the tests tell the card's own QR token
 * from the overlay's. The server clock is replaced by the phone's, so moving Date moves the
 * countdown, and real timers come back after each test.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { placeCoffee, scanAtCounter } from "../test/counter";
import { newMember, renderApp } from "../test/render";
import { formatPoints } from "../ui/format";
import { balanceTiles, LoyaltyBalanceCard } from "./LoyaltyBalanceCard";
import { qrCardHint } from "./LoyaltyQrCard";
import LoyaltyScreen from "./LoyaltyScreen";

// These tests move the phone's clock to see the time left; the offset to the server's clock, which the
// app learns from replies, would move it back, so here the phone's clock is taken as the server's.
vi.mock("../backend/serverClock", () => ({
  // Reads Date at the time of the call, so a system time set later in a test takes effect here
  // too.
  serverNow: () => Date.now(),
  serverClockOffset: () => 0,
  learnServerClock: () => {},
  followServerClock: () => {},
  forgetServerClock: () => {},
  keptServerClock: () => null,
  serverClockLearnt: () => false,
}));

/**
 * Looks the button up afresh on each call. The name is a pattern because the button's full name
 * also holds the changing hint.
 */
const card = () => screen.getByRole("button", { name: /Show QR Code/ });

// Runs even when a test fails midway, so a faked Date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

// The second and third cases differ in the sign of transfers: 300 in and 250 out give 50, while 0
// in and 200 out give -200.
describe("the loyalty tiles", () => {
  it.each([
    [
      "no movements",
      { balance: 0, total_earned: 0, total_redeemed: 0 },
      { earned: 0, redeemed: 0, transfers: 0 },
    ],
    [
      "transfers both ways",
      {
        balance: 850,
        total_earned: 1300,
        total_redeemed: 200,
        total_transferred_in: 300,
        total_transferred_out: 250,
      },
      { earned: 1000, redeemed: 200, transfers: 50 },
    ],
    [
      "more sent than received",
      {
        balance: 300,
        total_earned: 1000,
        total_redeemed: 500,
        total_transferred_in: 0,
        total_transferred_out: 200,
      },
      { earned: 1000, redeemed: 500, transfers: -200 },
    ],
  ])("add up to the balance with %s", (_case, summary, tiles) => {
    const shown = balanceTiles(summary);
    expect(shown).toEqual(tiles);
    // Ties the tiles to the stored balance, for example 1000 - 500 + (-200) = 300, so the figures
    // cannot drift from the total shown above them.
    expect(shown.earned - shown.redeemed + shown.transfers).toBe(summary.balance);
  });
});

describe("points on hold", () => {
  it.each([
    [0, null],
    [300, "300 pts on hold"],
    [1200, "1,200 pts on hold"],
  ])("with %i held, the balance card says %s", (held, text) => {
    render(
      <LoyaltyBalanceCard
        summary={{ user_id: "m", balance: 1500, total_earned: 2000, total_redeemed: 500, held }}
      />,
    );
    // The query form returns null when the note is absent, where a get would throw and fail the
    // case with 0 held.
    const note = screen.queryByTestId("points-on-hold");
    if (text === null) expect(note).toBeNull();
    else expect(note?.textContent).toContain(text);
    // the balance still counts them: held points are the member's until the review ends
    expect(screen.getByText("1,500")).toBeTruthy();
  });
});

describe("LoyaltyScreen", () => {
  it("shows the totals and raises them when the counter awards points", async () => {
    const { client, user } = await newMember();
    // The order must exist before the token is issued, because qr-issue is given its id, read back
    // from the orders table as the member's single row.
    await placeCoffee(client, user, { m2: 50, m3: 50 });
    const issued = await client.functions.invoke<{ token: string }>("qr-issue", {
      body: {
        order_id: (await client.from("orders").select("id").eq("customer_id", user.id).single()).data.id,
        items: [],
      },
    });
    renderApp(<LoyaltyScreen onNavigate={() => {}} />, { client });
    // The four zeros are the balance and the three tiles of a member without movements.
    await waitFor(() => expect(screen.getAllByText("0")).toHaveLength(4));

    const scan = await scanAtCounter(issued.data!.token);
    expect(scan.status).toBe(200);
    // With nothing redeemed or transferred, the balance and the earned tile hold the same number,
    // so the text is expected twice. The pattern below makes sure it is a four-figure amount with
    // its separator.
    const shown = formatPoints(scan.body.balance);
    expect(shown).toMatch(/^1,\d{3}$/);
    // The balance follows the ledger through the change feed; nothing on screen is touched.
    await waitFor(() => expect(screen.getAllByText(shown)).toHaveLength(2), { timeout: 15_000 });
  });

  it("issues its own token and hints at the time left", async () => {
    const { client, user } = await newMember();
    await placeCoffee(client, user, { m1: 1 });
    const invoke = vi.spyOn(client.functions, "invoke");
    renderApp(<LoyaltyScreen onNavigate={() => {}} />, { client });
    // Accepts 15:xx and 14:xx, since a second or more may pass between the issue and the first
    // look at the card.
    await waitFor(() => expect(card().textContent).toMatch(/Valid · 1[45]:\d\d left/));

    // the screen calls other functions too (the status tier): only the QR's issues count here
    const issues = () => invoke.mock.calls.flatMap(([name], i) => (name === "qr-issue" ? [i] : []));
    // The indexes of the calls are also those of the results, so the first one leads to the reply
    // of the card's own issue. Its exp is in seconds, hence the factor of 1000 below.
    const exp: number = (await invoke.mock.results[issues()[0]].value).data.payload.exp;
    // Only Date is faked: the intervals and waitFor's polling still run, so the countdown can tick
    // to the new time.
    vi.useFakeTimers({ toFake: ["Date"] });
    // 125 seconds before expiry is 2 minutes and 5 seconds.
    vi.setSystemTime(exp * 1000 - 125_000);
    await waitFor(() => expect(card().textContent).toContain("Valid · 2:05 left"), { timeout: 15_000 });

    // A card with time left opens the overlay without issuing again for itself.
    vi.useRealTimers();
    // Back on the real clock the token has most of its time left, so the tap issues nothing for
    // the card; the second issue is the overlay's.
    fireEvent.click(card());
    await screen.findByRole("dialog", { name: "Loyalty QR Code" });
    await waitFor(() => expect(issues()).toHaveLength(2));
  });

  it("without a placed order issues again for the card and opens the overlay on the member card", async () => {
    const { client } = await newMember();
    const from = vi.spyOn(client, "from");
    // Order reads stand in for attempts to get a token, because without an order no token comes
    // back to count.
    const orderReads = () => from.mock.calls.filter(([t]) => t === "orders").length;
    renderApp(<LoyaltyScreen onNavigate={() => {}} />, { client });
    await waitFor(() => expect(orderReads()).toBe(1));
    expect(card().textContent).toContain("Tap to generate · Valid 5 min");

    fireEvent.click(card());
    const dialog = within(await screen.findByRole("dialog", { name: "Loyalty QR Code" }));
    await dialog.findByText("No active pre-order — place a pre-order to get your QR code");
    expect(dialog.getByRole("region", { name: "Member card" })).toBeTruthy();
    // One read at mount, one for the card's new attempt on the tap, and one for the overlay's own.
    expect(orderReads()).toBe(3);
    fireEvent.click(screen.getAllByRole("button", { name: "Close" })[1]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["Back", "home"],
    ["Points History", "points-history"],
  ])("%s leads to %s", async (name, target) => {
    // Neither button waits for data, so the click can follow the render at once.
    const { client } = await newMember();
    const onNavigate = vi.fn();
    renderApp(<LoyaltyScreen onNavigate={onNavigate} />, { client });
    fireEvent.click(screen.getByRole("button", { name }));
    expect(onNavigate).toHaveBeenCalledWith(target);
  });
});

// The first case passes 0 seconds with an expired token; the other two show minutes and padded
// seconds, 125 as 2:05 and 900 as 15:00.
describe("qrCardHint", () => {
  it.each([
    ["no token or an expired one", true, 0, "Tap to generate · Valid 5 min"],
    ["two minutes and five seconds", false, 125, "Valid · 2:05 left"],
    ["a fresh token", false, 900, "Valid · 15:00 left"],
  ])("%s", (_case, isExpired, secondsLeft, hint) => {
    expect(qrCardHint(isExpired, secondsLeft)).toBe(hint);
  });
});
