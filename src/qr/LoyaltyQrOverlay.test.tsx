/*
 * Drives the rendered overlay against a test client through its states: a live token, an expired
 * one, no order placed, and no member known. An order has to exist before rendering for a code to
 * appear by itself, because the overlay issues once when it learns the member; after that a button
 * must ask again. Expiry is reached by moving Date while the timers stay real.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { placeCoffee } from "../test/counter";
import { makeClient, newMember, renderApp } from "../test/render";
import LoyaltyQrOverlay from "./LoyaltyQrOverlay";

/**
 * `configurable` lets the next test define the property anew; without it the second call would
 * throw.
 */
function fakeClipboard() {
  const writeText = vi.fn().mockResolvedValue(undefined);
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
  return writeText;
}

// These tests move the phone's clock to a token's expiry; the offset to the server's clock, which the
// app learns from replies, would move it back, so here the phone's clock is taken as the server's.
vi.mock("../backend/serverClock", () => ({
  // Reads Date on each call, so vi.setSystemTime moves the overlay's time too.
  serverNow: () => Date.now(),
  serverClockOffset: () => 0,
  learnServerClock: () => {},
  followServerClock: () => {},
  forgetServerClock: () => {},
  keptServerClock: () => null,
  serverClockLearnt: () => false,
}));

/**
 * Looked up afresh on each use, so it finds the box as it stands after a new token is drawn.
 */
const tokenBox = () => screen.getByRole("button", { name: /Signed token · tap to copy/ });
/**
 * The overlay notices an expiry at its next one-second tick, which can take longer than the
 * default wait of a findBy query.
 */
const tick = { timeout: 15_000 };

// Runs after a failed test too, so a frozen Date doesn't reach the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("LoyaltyQrOverlay", () => {
  it("shows a fresh token with a full countdown and copies it whole", async () => {
    const { client, user, phone } = await newMember();
    await placeCoffee(client, user, { m1: 2 });
    const writeText = fakeClipboard();
    renderApp(<LoyaltyQrOverlay onClose={() => {}} />, { client });

    expect(document.activeElement).toBe(screen.getByRole("dialog", { name: "Loyalty QR Code" }));
    expect(await screen.findByTitle("Loyalty QR code")).toBeTruthy();
    expect(screen.getByText("Valid · 15 minutes")).toBeTruthy();
    // Seconds are rounded down, so a token issued a moment ago can already read 14:59.
    expect(screen.getByRole("timer").getAttribute("aria-label")).toMatch(/^1[45]:\d\d left$/);
    expect(screen.getByText(phone)).toBeTruthy();
    // one code, named: the order's, not the member card beside it
    expect(screen.getByRole("heading", { name: "Pre-order code" })).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Member card" })).toBeNull();
    expect(screen.queryByText("QR Expired")).toBeNull();
    expect(screen.queryByRole("button", { name: /Generate New QR Code/ })).toBeNull();

    fireEvent.click(tokenBox());
    expect(writeText).toHaveBeenCalledTimes(1);
    const token: string = writeText.mock.calls[0][0];
    // The box shows 46 characters and an ellipsis, 47 in all; a longer token proves that the copy
    // isn't taken from the shown text.
    expect(token.length).toBeGreaterThan(47);
    expect(within(tokenBox()).getByText(`${token.slice(0, 46)}…`)).toBeTruthy();
  });

  it("fades the code at expiry and offers a new one", async () => {
    const { client, user } = await newMember();
    await placeCoffee(client, user, { m2: 1 });
    const writeText = fakeClipboard();
    // Spied on before rendering, so that the overlay's own first issue is results[0].
    const invoke = vi.spyOn(client.functions, "invoke");
    renderApp(<LoyaltyQrOverlay onClose={() => {}} />, { client });
    await screen.findByText("Valid · 15 minutes");
    fireEvent.click(tokenBox());
    const first: string = writeText.mock.calls[0][0];
    const exp: number = (await invoke.mock.results[0].value).data.payload.exp;

    // With only Date faked, the overlay's interval and the polling of findByText go on running.
    vi.useFakeTimers({ toFake: ["Date"] });
    // `exp` is in seconds, and the token counts as expired at that very instant, not just after
    // it.
    vi.setSystemTime(exp * 1000);
    await screen.findByText("This QR code has expired", {}, tick);
    expect(screen.getByText("QR Expired")).toBeTruthy();
    expect(screen.getByRole("timer").getAttribute("aria-label")).toBe("Expired");
    expect(screen.getByTitle("Loyalty QR code").closest("svg")!.getAttribute("style")).toMatch(
      /opacity: 0\.15/,
    );

    fireEvent.click(screen.getByRole("button", { name: "Generate New QR Code" }));
    expect(screen.getByRole("button", { name: "Issuing…" })).toHaveProperty("disabled", true);
    vi.useRealTimers();
    await screen.findByText("Valid · 15 minutes");
    fireEvent.click(tokenBox());
    expect(writeText.mock.calls[1][0]).not.toBe(first);
  });

  it("without an order shows the member card alone, with no failure, and finds a new order on request", async () => {
    const { client, user } = await newMember();
    renderApp(<LoyaltyQrOverlay onClose={() => {}} />, { client });
    await screen.findByText("No active pre-order — place a pre-order to get your QR code");
    expect(screen.getByRole("region", { name: "Member card" })).toBeTruthy();
    expect(screen.queryByText("QR unavailable")).toBeNull();
    expect(screen.queryByRole("heading", { name: "Pre-order code" })).toBeNull();
    expect(screen.queryByRole("timer")).toBeNull();
    // With no reply the token counts as expired here as well, but the error keeps the footer's
    // button away; the link under the member card asks again instead.
    expect(screen.queryByRole("button", { name: /Generate New QR Code/ })).toBeNull();

    await placeCoffee(client, user, { m3: 1 });
    fireEvent.click(screen.getByRole("button", { name: "Look for my order again" }));
    await screen.findByText("Valid · 15 minutes");
    expect(screen.getByRole("heading", { name: "Pre-order code" })).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Member card" })).toBeNull();
  });

  // Without a member id no issue starts by itself, and a missing reply counts as expired with 0
  // seconds left.
  it("before the member is known shows the empty expired card, copies nothing and offers a new code", async () => {
    const writeText = fakeClipboard();
    const client = makeClient();
    const reads = vi.spyOn(client, "from");
    renderApp(<LoyaltyQrOverlay onClose={() => {}} />, { client });
    // Lets pending effects and promises settle, so a read they start would be seen by the spy.
    await act(async () => {});

    expect(screen.getByText("QR Expired")).toBeTruthy();
    expect(screen.queryByTitle("Loyalty QR code")).toBeNull();
    expect(screen.getByText("This QR code has expired")).toBeTruthy();
    expect(screen.getByRole("timer").getAttribute("aria-label")).toBe("Expired");
    expect(screen.getByText("Member")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Generate New QR Code" })).toBeTruthy();
    fireEvent.click(tokenBox());
    expect(writeText).not.toHaveBeenCalled();
    expect(reads).not.toHaveBeenCalled();
  });

  // Index 0 is the header's icon and 1 the footer's button, in document order.
  it.each([0, 1])("closes from close button %i", async (index) => {
    const { client } = await newMember();
    const onClose = vi.fn();
    renderApp(<LoyaltyQrOverlay onClose={onClose} />, { client });
    fireEvent.click(screen.getAllByRole("button", { name: "Close" })[index]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
