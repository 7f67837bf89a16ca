/*
 * Covers sending points from the amount rules up to the full three-step screen. The rules are
 * checked as plain functions; the screen tests create a sender with 1,450 points and a recipient,
 * send through the backend and then read the recipient's balance to see what truly moved. Spies on
 * the client's invoke either just record calls or drop answers, which shows how double clicks and
 * lost replies are kept to one transfer. The camera test replaces browser globals and puts them
 * back itself.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { unwrap } from "../backend/unwrap";
import { renderApp } from "../test/render";
import { BIG_ORDER, memberWithPoints, SERVER_WAIT } from "../test/transfers";
import { formatDate } from "../ui/format";
import { SEND_UNCONFIRMED } from "./pointTransfers";
import SendPointsScreen from "./SendPointsScreen";
import { NO_SCANNER } from "./send/QrScanPanel";
import { amountNumber, canContinue, chipLit } from "./send/sendAmount";

describe("send amount rules", () => {
  // Each row gives the typed text, whether it may continue, and the points sent. 50 is the least
  // allowed, a fraction is cut off and not rounded (60.7 gives 60), and text that is no number
  // counts as 0.
  it.each([
    ["49", false, 49],
    ["50", true, 50],
    ["600", true, 600],
    ["60.7", true, 60],
    ["", false, 0],
    ["abc", false, 0],
  ])("%j: may continue %s, sends %i", (text, ok, points) => {
    expect(canContinue("QZ-1234", text)).toBe(ok);
    expect(amountNumber(text)).toBe(points);
  });

  it("needs a recipient", () => {
    // A recipient of spaces alone counts as none, even with a valid amount.
    expect(canContinue("  ", "100")).toBe(false);
  });

  // A chip compares text, not value: 100.0 equals 100 as a number but does not light it.
  it.each([
    ["100", 100, true],
    ["100.0", 100, false],
    ["50", 100, false],
  ])("amount %j lights chip %i: %s", (text, chip, lit) => {
    expect(chipLit(text, chip)).toBe(lit);
  });
});

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * A change event replaces the whole value, so typing twice into one field does not append.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

/**
 * Waits for the balance to appear before handing over, because the form's limits and the sums in
 * the tests start from 1,450.
 */
async function sendScreen() {
  const sender = await memberWithPoints("Andres", BIG_ORDER);
  const recipient = await memberWithPoints("Bea");
  renderApp(<SendPointsScreen onNavigate={() => {}} />, { client: sender.client });
  await screen.findByText("1,450 pts", {}, SERVER_WAIT);
  return { sender, recipient };
}

describe("SendPointsScreen", () => {
  it("confirms with the real balance and the recipient's name, sends the whole points once and shows the server's reference", async () => {
    const { sender, recipient } = await sendScreen();
    // This spy only records; the calls still go to the server. It is set before the send so that
    // the count below is complete.
    const invoke = vi.spyOn(sender.client.functions, "invoke");
    type("Recipient", recipient.memberId.toLowerCase());
    type("Points to Send", "60.7");
    fireEvent.click(screen.getByRole("button", { name: "Send Points" }));

    await screen.findByRole("heading", { name: "Confirm Transfer" }, SERVER_WAIT);
    expect(screen.getByText("60.7")).toBeTruthy();
    expect(screen.getByText("1,450 pts")).toBeTruthy();
    expect(screen.getByText("-60.7 pts")).toBeTruthy();
    // The deduction shows the amount as typed, but the remaining balance uses whole points: 1,450
    // - 60 = 1,390, not 1,389.3.
    expect(screen.getByText("1,390 pts")).toBeTruthy();
    await screen.findByText("Bea", {}, SERVER_WAIT);

    const confirm = screen.getByRole("button", { name: "Confirm & Send" });
    fireEvent.click(confirm);
    // The second click comes before the server has answered the first, and must not start another
    // send.
    fireEvent.click(confirm);
    await screen.findByRole("heading", { name: "Transfer Successful!" }, SERVER_WAIT);
    const sends = invoke.mock.calls.filter(([name]) => name === "transfer-send");
    // The exact list proves there was one send. The recipient goes out in lower case as typed, so
    // matching the member ID regardless of case is left to the server.
    expect(sends).toEqual([
      [
        "transfer-send",
        {
          body: {
            recipient: recipient.memberId.toLowerCase(),
            points: 60,
            message: "",
            request_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
          },
        },
      ],
    ]);
    // The spy's results line up with its calls by index, and each value is a promise, hence the
    // await. Comparing with the reply shows that the reference came from the server.
    const reply =
      await invoke.mock.results[invoke.mock.calls.findIndex(([n]) => n === "transfer-send")].value;
    expect(screen.getByText(reply.data.reference_code)).toBeTruthy();
    expect(reply.data.reference_code).toMatch(/^TXN-/);
    expect(screen.getByText(formatDate(new Date().toISOString()))).toBeTruthy();
    const theirs = unwrap(await recipient.client.from("user_points_summary").select("balance").single());
    // The recipient starts at 0, so 60 means one transfer arrived, without the fraction.
    expect(theirs.balance).toBe(60);
  });

  // The number is how many answers get lost. After one, the automatic second try is answered;
  // after two, the screen has to admit that it does not know.
  it.each([
    ["sent again with the same request id, and shows the one transfer", 1, "Transfer Successful!"],
    ["told it could not be confirmed, with the balance read again", 2, null],
  ])("when the send's answer is lost, is %s", async (_case, lost, heading) => {
    const { sender, recipient } = await sendScreen();
    // Taken before the spy is installed: calling invoke through the client inside the mock would
    // call the mock again without end.
    const real = sender.client.functions.invoke.bind(sender.client.functions);
    let left = lost;
    // the send reaches the server and goes through; its answer does not come back
    const invoke = vi.spyOn(sender.client.functions, "invoke").mockImplementation(async (name, args) => {
      const reply = await real(name, args);
      // The counter goes down only for transfer-send, as the first test short-circuits other
      // calls. With 1 lost, the first send sees 1 and loses its answer, and the second sees 0 and
      // returns the real reply.
      if (name !== "transfer-send" || left-- <= 0) return reply;
      return {
        data: null,
        error: { message: "Could not reach the server. Check your connection and try again." },
      };
    });
    type("Recipient", recipient.memberId);
    type("Points to Send", "60");
    fireEvent.click(screen.getByRole("button", { name: "Send Points" }));
    fireEvent.click(await screen.findByRole("button", { name: "Confirm & Send" }, SERVER_WAIT));
    if (heading) await screen.findByRole("heading", { name: heading }, SERVER_WAIT);
    else expect((await screen.findByRole("alert", {}, SERVER_WAIT)).textContent).toBe(SEND_UNCONFIRMED);
    const ids = invoke.mock.calls
      .filter(([n]) => n === "transfer-send")
      .map(([, a]) => (a.body as any).request_id);
    // Two tries in both cases, but one distinct id: that is how the server can tell a retry from a
    // new transfer.
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(1);
    const theirs = unwrap(await recipient.client.from("user_points_summary").select("balance").single());
    // Both tries reached the server, so 120 here would mean that the retry was booked as a second
    // transfer.
    expect(theirs.balance).toBe(60);
    // the balance read again: 1,390 now, and 1,330 after another 60
    if (!heading) await screen.findByText("1,330 pts", {}, SERVER_WAIT);
  });

  it("shows a refusal on the confirm step and stays there", async () => {
    const { recipient } = await sendScreen();
    type("Recipient", recipient.memberId);
    fireEvent.click(screen.getByRole("button", { name: "500" }));
    // Replaces the chip's 500. The balance of 1,450 covers 600, so the form lets it pass and the
    // daily limit is left for the server to refuse.
    type("Points to Send", "600");
    fireEvent.click(screen.getByRole("button", { name: "Send Points" }));
    fireEvent.click(await screen.findByRole("button", { name: "Confirm & Send" }, SERVER_WAIT));
    expect((await screen.findByRole("alert", {}, SERVER_WAIT)).textContent).toBe(
      "You can send at most 500 points a day: 500 left today",
    );
    expect(screen.getByRole("heading", { name: "Confirm Transfer" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // Cancel returns to the form with the draft intact, so the amount can be lowered.
    expect(field("Points to Send").value).toBe("600");
  });

  it("refuses more than the balance on the form, and never previews a negative balance", async () => {
    const { recipient } = await sendScreen();
    type("Recipient", recipient.memberId);
    type("Points to Send", "2000");
    const send = screen.getByRole("button", { name: "Send Points" }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    expect(screen.getByText("Not enough points for this transfer: you have 1,450 pts")).toBeTruthy();
    // The pattern finds a minus before any points figure; 1,450 - 2,000 would otherwise show as
    // -550 pts.
    expect(screen.queryByText(/-\d[\d,]* pts/)).toBeNull();
    // The whole balance is the upper edge: it may be sent, and leaves 0.
    type("Points to Send", "1450");
    expect(send.disabled).toBe(false);
    fireEvent.click(send);
    await screen.findByRole("button", { name: "Confirm & Send" }, SERVER_WAIT);
    expect(screen.getAllByText("0 pts").length).toBeGreaterThan(0);
  });

  it("tells when nobody has the typed member ID", async () => {
    await sendScreen();
    type("Recipient", "ZZ-00000000");
    type("Points to Send", "50");
    fireEvent.click(screen.getByRole("button", { name: "Send Points" }));
    // The alert appears on the confirm step without a press of Confirm & Send, because the lookup
    // of the recipient's name has already failed.
    expect((await screen.findByRole("alert", {}, { timeout: 5000 })).textContent).toBe(
      "No member found with that member ID or e-mail",
    );
  });

  it("keeps Send Points off below 50 and lights only the chip whose number is typed", async () => {
    await sendScreen();
    type("Recipient", "QZ-1234");
    // A function, so each check reads the button as it is at that moment.
    const send = () => screen.getByRole("button", { name: "Send Points" }) as HTMLButtonElement;
    type("Points to Send", "49");
    expect(send().disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "100" }));
    expect(field("Points to Send").value).toBe("100");
    expect(screen.getByRole("button", { name: "100" }).getAttribute("aria-pressed")).toBe("true");
    expect(send().disabled).toBe(false);
    type("Points to Send", "100.0");
    expect(screen.getByRole("button", { name: "100" }).getAttribute("aria-pressed")).toBe("false");
  });

  it("says so where the browser cannot read QR codes, and fills in nobody", async () => {
    await sendScreen();
    type("Recipient", "QZ-1234");
    fireEvent.click(screen.getByRole("button", { name: "Scan QR code" }));
    expect(screen.getByRole("dialog", { name: "Scan QR Code" })).toBeTruthy();
    // No BarcodeDetector is set up in this test, which is the case the message is for.
    expect(screen.getByText(NO_SCANNER)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // Closing the panel without a read leaves the typed recipient alone.
    expect(field("Recipient").value).toBe("QZ-1234");
    expect(screen.queryByText(/Scanned:/)).toBeNull();
  });

  it("fills in the member a camera reads from a member QR code", async () => {
    const { recipient } = await sendScreen();
    // While this is empty the fake detector reports no codes and the panel goes on scanning;
    // setting it puts a code before the camera.
    let detected = "";
    const stop = vi.fn();
    vi.stubGlobal(
      "BarcodeDetector",
      class {
        async detect() {
          return detected ? [{ rawValue: detected }] : [];
        }
      },
    );
    Object.defineProperty(navigator, "mediaDevices", {
      value: { getUserMedia: async () => ({ getTracks: () => [{ stop }] }) },
      configurable: true,
    });
    // The test DOM does not play media, so play is made to resolve at once.
    vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    try {
      fireEvent.click(screen.getByRole("button", { name: "Scan QR code" }));
      expect(screen.getByText("Scanning…")).toBeTruthy();
      await act(async () => {
        detected = recipient.memberId;
      });
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull(), SERVER_WAIT);
      expect(field("Recipient").value).toBe(recipient.memberId);
      await waitFor(() => expect(document.body.textContent).toContain("Scanned: Bea"), { timeout: 5000 });
      // Closing the dialog is not enough: the camera track must be stopped as well, or the camera
      // would stay on.
      expect(stop).toHaveBeenCalled();
    } finally {
      // Runs even when an assertion fails, since a detector left behind would change what other
      // tests see.
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
      Reflect.deleteProperty(navigator, "mediaDevices");
    }
  });

  it("shows recent contacts by first name and member ID, and picking one fills the member ID", async () => {
    const sender = await memberWithPoints("Andres", BIG_ORDER);
    const recipient = await memberWithPoints("Bea");
    // Contacts come from past transfers, so one is made before the screen is mounted and reads the
    // history.
    unwrap(
      await sender.client.functions.invoke("transfer-send", {
        body: { recipient: recipient.memberId, points: 50, message: "" },
      }),
    );
    renderApp(<SendPointsScreen onNavigate={() => {}} />, { client: sender.client });
    const contact = await screen.findByRole(
      "button",
      { name: new RegExp(`Bea\\s*${recipient.memberId}`) },
      SERVER_WAIT,
    );
    // The contact is known to the member by name and member ID; the internal user id must not
    // show.
    expect(screen.queryByText(recipient.user.id)).toBeNull();
    fireEvent.click(contact);
    expect(field("Recipient").value).toBe(recipient.memberId);
  });
});
