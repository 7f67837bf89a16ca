/*
 * Checks the transfer hub as a rendered app, with real clicks and a transfer made through the
 * server function. The receiver's screen is mounted before the send, so it shows live updates,
 * while the sender's is mounted afterwards and shows a first read of the same transfer. The first
 * screen has to be unmounted before the second is rendered, since both would answer the same
 * queries. The table of cases then clicks each way out and compares the target handed to
 * onNavigate.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { unwrap } from "../backend/unwrap";
import { renderApp } from "../test/render";
import { BIG_ORDER, memberWithPoints, SERVER_WAIT } from "../test/transfers";
import TransferHubScreen from "./TransferHubScreen";

/**
 * Finds the list again on each call, so a retry inside waitFor looks at the current element and
 * not at one kept from an earlier render.
 */
const history = () => within(screen.getByRole("list", { name: "Transfer History" }));

describe("TransferHubScreen", () => {
  it("lists a transfer on both sides by first name and member ID, and follows the balance as it arrives", async () => {
    const sender = await memberWithPoints("Ana", BIG_ORDER);
    const receiver = await memberWithPoints("Ben");
    const theirs = renderApp(<TransferHubScreen onNavigate={() => {}} />, { client: receiver.client });
    await waitFor(() => expect(screen.getByTestId("hub-balance").textContent).toBe("0"), SERVER_WAIT);
    expect(screen.getByText("Min transfer: 50 pts · Max/day: 500 pts · Free")).toBeTruthy();

    unwrap(
      await sender.client.functions.invoke("transfer-send", {
        body: { recipient: receiver.memberId, points: 100, message: "" },
      }),
    );
    // nothing on screen is touched: the ledger's feed brings the balance and the row
    await waitFor(() => expect(screen.getByTestId("hub-balance").textContent).toBe("100"), {
      timeout: 10_000,
    });
    await waitFor(
      () => expect(history().getByText(`From Ana · ${sender.memberId}`)).toBeTruthy(),
      SERVER_WAIT,
    );
    expect(history().getByText("+100 pts")).toBeTruthy();
    theirs.unmount();

    renderApp(<TransferHubScreen onNavigate={() => {}} />, { client: sender.client });
    await waitFor(
      () => expect(history().getByText(`Sent to Ben · ${receiver.memberId}`)).toBeTruthy(),
      SERVER_WAIT,
    );
    expect(history().getByText("-100 pts")).toBeTruthy();
    // The headline goes through formatPoints and has a thousands separator; the history rows print
    // their points without it.
    expect(screen.getByTestId("hub-balance").textContent).toBe("1,350");
  });

  it.each([
    ["Send Points", "send-points"],
    ["Receive Points", "receive-points"],
    ["Referral Program", "referral-program"],
    ["Back", "home"],
  ])("%s leads to %s", (name, target) => {
    const onNavigate = vi.fn();
    renderApp(<TransferHubScreen onNavigate={onNavigate} />);
    // Anchored at the start only, because an action's accessible name runs on into its sub line:
    // "Send Points" is followed by "Transfer to another member".
    fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${name}`) }));
    expect(onNavigate).toHaveBeenCalledWith(target);
  });
});
