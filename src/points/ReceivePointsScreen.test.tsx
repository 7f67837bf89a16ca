/*
 * Checks the receiving side of points at two levels: the QR card alone, with a fake clipboard and
 * clock, and the whole screen with members created on a test backend. The screen tests sign in
 * through a member's own client and wait for server answers, so what they assert has made the
 * round trip. Where two members take part, their screens are mounted one after the other, because
 * the queries search the whole document. The helpers for proving the owner and changing the e-mail
 * must run in that order.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { unwrap } from "../backend/unwrap";
import { lastMessage } from "../test/authTestKit";
import { readSmsCode, renderApp } from "../test/render";
import { BIG_ORDER, memberWithPoints, SERVER_WAIT, type TransferMember } from "../test/transfers";
import ReceivePointsScreen from "./ReceivePointsScreen";
import { MemberQrCard } from "./receive/MemberQrCard";

afterEach(() => {
  // The fake clock and the clipboard are global. Left in place, the fake setTimeout would stall
  // later tests that wait for the server.
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, "clipboard");
});

describe("the copy buttons", () => {
  const copied: string[] = [];
  // The async act lets the promise from writeText settle, so the label has already changed when
  // press returns.
  const press = async (name: string) => {
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name }));
    });
  };
  // Reads both labels afresh, member ID first, so one comparison shows that at most one button
  // says Copied.
  const labels = () =>
    ["Copy Member ID", "Copy Email"].map((n) => screen.getByRole("button", { name: n }).textContent);

  it("copies the member ID for 2 seconds, and a later press on the e-mail ends with the first timer", async () => {
    // Only these two functions are faked; promises still settle by themselves, which press depends
    // on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // It must be configurable, or the cleanup after the test could not delete it.
    Object.defineProperty(navigator, "clipboard", {
      value: { writeText: async (text: string) => void copied.push(text) },
      configurable: true,
    });
    render(<MemberQrCard memberId="QZ-4567" email="rosa@example.com" />);
    await press("Copy Member ID");
    expect(copied).toEqual(["QZ-4567"]);
    expect(labels()).toEqual([" Copied", " Copy"]);
    // The ID is copied at 0 ms and the e-mail at 1000 ms. At 1999 ms the e-mail still says Copied,
    // and at 2000 ms the first press's timer clears it, so its label lasts 1 second and not 2.
    act(() => vi.advanceTimersByTime(1000));
    await press("Copy Email");
    expect(copied).toEqual(["QZ-4567", "rosa@example.com"]);
    expect(labels()).toEqual([" Copy", " Copied"]);
    act(() => vi.advanceTimersByTime(999));
    expect(labels()).toEqual([" Copy", " Copied"]);
    act(() => vi.advanceTimersByTime(1));
    expect(labels()).toEqual([" Copy", " Copy"]);
  });

  it("draws a QR code of the member ID, and the fallback ID without one", () => {
    const { unmount } = render(<MemberQrCard memberId="QZ-4567" email="rosa@example.com" />);
    expect(screen.getByTitle("Member QR code QZ-4567")).toBeTruthy();
    // Without this both cards would be in the document, and a lookup by test id could find two
    // elements.
    unmount();
    render(<MemberQrCard memberId={null} email="rosa@example.com" />);
    expect(screen.getByTestId("receive-id").textContent).toBe("QZ-8472");
  });
});

/**
 * Finds the card again at each call, since the list changes as answers arrive. It throws when no
 * card, or more than one, has the name, which makes a surrounding waitFor try again.
 */
const requestCard = (name: RegExp) => within(screen.getByRole("listitem", { name }));

/** Gives the member a new e-mail the way the profile form does, and opens the link sent to it. */
/** A new e-mail is for a session that proved its owner: a code to the current phone, good for 5 minutes. */
async function proveOwner(member: TransferMember) {
  // The code has to be requested first: the next call reads it from the message sent to the
  // member's phone.
  unwrap(await member.client.auth.call("step-up/code", {}));
  unwrap(await member.client.auth.call("step-up", { method: "sms", code: await readSmsCode(member.phone) }));
}

/**
 * Asks for the change, then confirms it as the mailed link would. Both halves are needed before
 * the new address counts, so a caller can rely on it once this returns.
 */
async function changeEmail(member: TransferMember, address: string) {
  unwrap(await member.client.auth.call("account/email", { email: address }));
  const link = (await lastMessage(address, "email")).match(/https?:\/\/\S+/)![0];
  const token = new URL(link).searchParams.get("token") ?? "";
  // The token goes in the form body, and the query is cut off the link that is posted to.
  const res = await fetch(link.split("?")[0], {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ token }).toString(),
  });
  expect(res.status).toBe(200);
}

describe("ReceivePointsScreen", () => {
  it("follows an e-mail change made while it is open, without a reload", async () => {
    const member = await memberWithPoints("Ana");
    // The time in base 36 makes the addresses differ from run to run, so an address taken by an
    // earlier run does not get in the way.
    const stamp = Date.now().toString(36);
    // One proof covers both changes in this test, as the second follows well within the code's 5
    // minutes.
    await proveOwner(member);
    await changeEmail(member, `ana.${stamp}@example.ph`);
    // the session learns the first address, as it does when the app next asks who is signed in
    await member.client.auth.getUser();
    renderApp(<ReceivePointsScreen onNavigate={() => {}} />, { client: member.client });
    await waitFor(
      () => expect(screen.getByTestId("receive-email").textContent).toBe(`ana.${stamp}@example.ph`),
      SERVER_WAIT,
    );
    // The session still holds the first address now, so the new one can reach the screen only
    // through the profile.
    await changeEmail(member, `ana.new.${stamp}@example.ph`);
    // back in the app after opening the link in the mail app
    act(() => {
      // The focus event stands for the member's return to the app and is what prompts the fresh
      // read; the screen is not mounted again.
      window.dispatchEvent(new Event("focus"));
    });
    await waitFor(
      () => expect(screen.getByTestId("receive-email").textContent).toBe(`ana.new.${stamp}@example.ph`),
      SERVER_WAIT,
    );
  });

  it("offers to add an e-mail to a member without one, and shows no made-up address", async () => {
    const member = await memberWithPoints("Ana");
    const onNavigate = vi.fn();
    renderApp(<ReceivePointsScreen onNavigate={onNavigate} />, { client: member.client });
    // Waiting for the real member ID shows that the profile has arrived. The checks for absent
    // text below would otherwise pass on a screen that is still loading.
    await waitFor(
      () => expect(screen.getByTestId("receive-id").textContent).toBe(member.memberId),
      SERVER_WAIT,
    );
    expect(screen.queryByText(/@/)).toBeNull();
    expect(screen.queryByRole("button", { name: "Copy Email" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Add an e-mail" }));
    expect(onNavigate).toHaveBeenCalledWith("profile-info");
  });

  it("shows the profile's member ID, asks a member for points, and the member asked pays it", async () => {
    const asker = await memberWithPoints("Ana");
    // Ben needs the big order to have points to pay with; Ana only asks.
    const payer = await memberWithPoints("Ben", BIG_ORDER);
    const mine = renderApp(<ReceivePointsScreen onNavigate={() => {}} />, { client: asker.client });
    await waitFor(
      () => expect(screen.getByTestId("receive-id").textContent).toBe(asker.memberId),
      SERVER_WAIT,
    );

    const send = screen.getByRole("button", { name: "Send Request" }) as HTMLButtonElement;
    // The form starts without a recipient, and sending stays off until one is typed.
    expect(send.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("From (Member ID or Email)"), {
      target: { value: payer.memberId },
    });
    fireEvent.change(screen.getByLabelText("Amount (Optional)"), { target: { value: "50" } });
    fireEvent.click(send);
    await waitFor(() => expect(requestCard(/Asked Ben/).getByText("PENDING")).toBeTruthy(), SERVER_WAIT);
    expect(requestCard(/Asked Ben/).getByText(`${payer.memberId} · `, { exact: false })).toBeTruthy();
    fireEvent.click(requestCard(/Asked Ben/).getByRole("button", { name: "Remind" }));
    // The card is looked up inside the wait because the button may be replaced when the list is
    // read again. Once disabled, the reminder cannot be repeated at once.
    await waitFor(
      () =>
        expect(
          (requestCard(/Asked Ben/).getByRole("button", { name: "Remind" }) as HTMLButtonElement).disabled,
        ).toBe(true),
      SERVER_WAIT,
    );
    // Ana's screen has to go before Ben's is mounted, or both lists would answer the same queries.
    mine.unmount();

    const theirs = renderApp(<ReceivePointsScreen onNavigate={() => {}} />, { client: payer.client });
    await waitFor(() => expect(requestCard(/Asked by Ana/).getByText("PENDING")).toBeTruthy(), SERVER_WAIT);
    fireEvent.click(requestCard(/Asked by Ana/).getByRole("button", { name: "Pay" }));
    await waitFor(() => expect(requestCard(/Asked by Ana/).getByText("APPROVED")).toBeTruthy(), SERVER_WAIT);
    expect(requestCard(/Asked by Ana/).getByText("Points sent", { exact: false })).toBeTruthy();
    theirs.unmount();

    // A new mount reads the requests again and shows that Ben's payment also changed the asker's
    // side.
    renderApp(<ReceivePointsScreen onNavigate={() => {}} />, { client: asker.client });
    await waitFor(() => expect(requestCard(/Asked Ben/).getByText("APPROVED")).toBeTruthy(), SERVER_WAIT);
  });

  it("shows why a request is refused and keeps what was typed", async () => {
    const asker = await memberWithPoints("Ana");
    renderApp(<ReceivePointsScreen onNavigate={() => {}} />, { client: asker.client });
    await waitFor(
      () => expect(screen.getByTestId("receive-id").textContent).toBe(asker.memberId),
      SERVER_WAIT,
    );
    // Her own member ID is well formed and exists, so the form lets it through and the refusal
    // comes as an answer to the request.
    fireEvent.change(screen.getByLabelText("From (Member ID or Email)"), {
      target: { value: asker.memberId },
    });
    fireEvent.click(screen.getByRole("button", { name: "Send Request" }));
    expect((await screen.findByRole("alert", {}, SERVER_WAIT)).textContent).toBe(
      "You cannot ask yourself for points",
    );
    // The field is cleared only by success; after a refusal the member can correct the text
    // instead of typing it again.
    expect((screen.getByLabelText("From (Member ID or Email)") as HTMLInputElement).value).toBe(
      asker.memberId,
    );
  });
});
