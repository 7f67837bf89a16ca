import { configure, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { awardAtCounter } from "../test/counter";
import { newMember, renderApp } from "../test/render";
import PurchaseReceiptScreen from "./PurchaseReceiptScreen";

// Reads go to the real server, which other suites load too: wait for a state up to 10 s, not 1 s.
configure({ asyncUtilTimeout: 10_000 });

// The clipboard case relies on navigator having no share, so a stub left by the case before it
// would send the text the wrong way.
afterEach(() => {
  Reflect.deleteProperty(navigator, "clipboard");
  Reflect.deleteProperty(navigator, "share");
});

/**
 * Returns the navigation spy, the one thing a caller cannot reach through the screen.
 */
async function receipt() {
  const member = await newMember();
  await awardAtCounter(member.client); // ₱900.00 of coffee: 90 points
  // A new member with one award has exactly one purchase, so the first row is the one to open.
  const [purchase] = (
    await member.client.from("purchase_transactions").select("id").eq("user_id", member.user.id)
  ).data as { id: string }[];
  const onNavigate = vi.fn();
  renderApp(<PurchaseReceiptScreen purchaseId={purchase.id} from="home" onNavigate={onNavigate} />, {
    client: member.client,
  });
  // Its appearance shows that the receipt has loaded; the callers' synchronous queries depend on
  // this wait.
  await screen.findByText("Store Purchase");
  return onNavigate;
}

describe("PurchaseReceiptScreen", () => {
  it.each([
    ["the share sheet", true],
    ["the clipboard where there is no share sheet", false],
  ])("shares the receipt's lines through %s, and goes back where it came from", async (_case, sheet) => {
    // Both stubs push into the same array, so the checks below are the same for either route.
    const sent: string[] = [];
    if (sheet) {
      // Must be configurable, or the clean-up after the test could not delete it.
      Object.defineProperty(navigator, "share", {
        value: async (data: { text: string }) => void sent.push(data.text),
        configurable: true,
      });
    } else {
      Object.defineProperty(navigator, "clipboard", {
        value: { writeText: async (text: string) => void sent.push(text) },
        configurable: true,
      });
    }
    const onNavigate = await receipt();
    const points = within(screen.getByRole("region", { name: "Points" }));
    expect(points.getByText("Base points")).toBeTruthy();
    // Once for the base line and once for the total, equal because the purchase has no other
    // points.
    expect(points.getAllByText("+90 pts")).toHaveLength(2);
    expect(screen.getByText("₱900.00")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Share receipt" }));
    // Exactly one text, so a share that also copied to the clipboard would not go unnoticed where
    // both stubs feed the array.
    await waitFor(() => expect(sent).toHaveLength(1));
    // the words the ledger has for the same purchase
    expect(sent[0]).toMatch(/^Orvane receipt: Store Purchase – \S.*$/m);
    expect(sent[0]).toContain("Base points: +90 pts");
    expect(sent[0]).toContain("Balance after: 90 pts");
    // the reference support finds the purchase by, on the screen and in what is shared
    const reference = /^Reference: ([0-9A-F]{8})$/m.exec(sent[0])?.[1];
    // Without a match the reference is undefined and the check fails; with one, getByText throws
    // unless the same eight characters stand on the screen.
    expect(reference && screen.getByText(reference)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(onNavigate).toHaveBeenCalledWith("home");
  });

  // The id is well formed but belongs to no purchase of this new member, so the screen has to
  // settle on its message instead of loading on.
  it("says so for a purchase that is not the member's", async () => {
    const { client } = await newMember();
    renderApp(
      <PurchaseReceiptScreen
        purchaseId="00000000-0000-4000-8000-000000000000"
        from="transactions"
        onNavigate={() => {}}
      />,
      { client },
    );
    expect(await screen.findByText("Receipt not found.")).toBeTruthy();
  });
});
