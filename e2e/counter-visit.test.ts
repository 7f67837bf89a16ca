// The whole counter visit in Chromium: code sign-in, a coffee pre-order, the QR at the counter, points.
import { describe, expect, it } from "vitest";
import { joinByCode, stackForFile } from "./harness";

const env = stackForFile();

describe("a visit at the counter", () => {
  it("pre-orders, shows the QR, and sees the points arrive", async () => {
    const { page } = await env.openPhone();
    // The clipboard is the platform's; the token box's copy lands here instead.
    await page.addInitScript(() => {
      // Exposed on window so the test can read the copied text back; the list starts empty again
      // on each page load.
      const copied: string[] = [];
      (window as any).__copied = copied;
      Object.defineProperty(navigator, "clipboard", {
        value: { writeText: async (text: string) => void copied.push(text) },
        configurable: true,
      });
    });
    // The scan must come after the loyalty screen's feed subscription stands, or its notice has no one to reach.
    let subscriptions = 0;
    // Attached before the reload below, since sockets opened earlier would not be reported to this
    // listener.
    page.on("websocket", (ws) =>
      ws.on("framereceived", (frame) => {
        // A frame's payload may be a string or a Buffer, hence String() before the search.
        if (String(frame.payload).includes('"type":"subscribed"')) subscriptions++;
      }),
    );
    // openPhone has already loaded the app, and an init script runs only in documents loaded after
    // it is added, so the page is loaded again.
    await page.reload();

    await joinByCode(page, env.stack, { firstName: "Rosa", lastName: "Santos" });

    await page.getByRole("button", { name: "Pre-Order" }).click();
    const brewed = page.getByRole("listitem", { name: "Brewed Coffee" });
    await brewed.getByRole("button", { name: "Add" }).click();
    // Two cups come to ₱180.00, so ₱90.00 each; the scan later turns this total into 18 points.
    await brewed.getByRole("button", { name: "One more Brewed Coffee" }).click();
    await page.getByRole("button", { name: "Place Order · ₱180.00" }).click();

    await page.getByRole("heading", { name: "Order Placed!" }).waitFor();
    const placedText = await page.getByText(/^Order [0-9a-f]{8} is placed\./).textContent();
    // Cuts out the eight characters after "Order ": "Order 1a2b3c4d is placed." gives 1a2b3c4d.
    const shortId = placedText!.slice("Order ".length, "Order ".length + 8);

    // Started before the click and awaited after it; a wait begun after the click could miss a
    // quick reply.
    const issued = page.waitForResponse((r) => r.url().endsWith("/api/fn/qr-issue"));
    await page.getByRole("button", { name: "Earn Points" }).click();
    const reply = await (await issued).json();
    expect(reply.payload.orderId.slice(0, 8)).toBe(shortId);

    await page.getByText("Valid · 15 minutes").waitFor();
    // Accepts 15:00 down to 14:50, leaving ten seconds for the sheet to open and be read.
    expect(await page.getByRole("timer").getAttribute("aria-label")).toMatch(/^(15:00|14:5\d) left$/);
    await page.getByRole("button", { name: /Signed token · tap to copy/ }).click();
    const token = await page.evaluate(() => (window as any).__copied[0] as string);
    expect(token).toBe(reply.token);

    await page.getByRole("dialog").getByRole("button", { name: "Close" }).first().click();
    // Noted before the click, so confirmations received on earlier screens cannot satisfy the
    // poll; only a new one can.
    const before = subscriptions;
    await page.getByRole("button", { name: "Loyalty", exact: true }).click();
    await expect.poll(() => subscriptions, { timeout: 30_000 }).toBeGreaterThan(before);
    // A locator looks the element up anew at each read, so the same one serves for the balance
    // before and after the scan.
    const balance = page.getByText("Total Points Balance").locator("xpath=following-sibling::p[1]");
    expect(await balance.textContent()).toBe("0");

    // Sent from the test itself with the counter's key, so the member's page gets no reply from it
    // and has to learn of the points through its feed.
    const scan = await fetch(`${env.stack.url}/api/counter/scan`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${env.stack.counterKey}` },
      body: JSON.stringify({ token }),
    });
    const scanned = await scan.json();
    expect(scan.status).toBe(200);
    // One point for every ₱10 of the ₱180 order makes 18, and the balance started at 0.
    expect(scanned).toMatchObject({ ok: true, points_earned: 18, balance: 18 });

    // Nothing on screen is touched: the change feed brings the new balance.
    await expect.poll(() => balance.textContent(), { timeout: 30_000 }).toBe("18");
  });
});
