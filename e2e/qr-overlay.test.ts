// The loyalty QR overlay in Chromium tells the truth: a token the counter took shows as used while the
// overlay is open, Escape closes it, and keyboard focus stays inside it.
import { describe, expect, it } from "vitest";
import { joinByCode, stackForFile } from "./harness";

const env = stackForFile();

describe("the loyalty QR overlay", () => {
  it("shows the token used as soon as the counter takes it, keeps Tab inside and closes on Escape", async () => {
    const { page } = await env.openPhone();
    let subscriptions = 0;
    page.on("websocket", (ws) =>
      ws.on("framereceived", (frame) => {
        if (String(frame.payload).includes('"type":"subscribed"')) subscriptions++;
      }),
    );
    await joinByCode(page, env.stack, { firstName: "Nenita", lastName: "Cruz" });
    await page.getByRole("button", { name: "Pre-Order" }).click();
    await page.getByRole("listitem", { name: "Brewed Coffee" }).getByRole("button", { name: "Add" }).click();
    await page.getByRole("button", { name: /^Place Order · / }).click();
    await page.getByRole("heading", { name: "Order Placed!" }).waitFor();

    const before = subscriptions;
    const issued = page.waitForResponse((r) => r.url().endsWith("/api/fn/qr-issue"));
    await page.getByRole("button", { name: "Earn Points" }).click();
    const { token } = await (await issued).json();
    const dialog = page.getByRole("dialog", { name: "Loyalty QR Code" });
    await dialog.getByText("Valid · 15 minutes").waitFor();

    // Tab from the last control comes round to the first, and Shift+Tab back: never behind the overlay
    const buttons = dialog.getByRole("button");
    await buttons.last().focus();
    await page.keyboard.press("Tab");
    expect(await buttons.first().evaluate((b) => b === document.activeElement)).toBe(true);
    await page.keyboard.press("Shift+Tab");
    expect(await buttons.last().evaluate((b) => b === document.activeElement)).toBe(true);

    // the overlay's feed stands before the scan, or its notice would reach no one
    await expect.poll(() => subscriptions, { timeout: 30_000 }).toBeGreaterThan(before);
    const scan = await fetch(`${env.stack.url}/api/counter/scan`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${env.stack.counterKey}` },
      body: JSON.stringify({ token }),
    });
    expect(scan.status).toBe(200);
    await dialog.getByText("Used at the counter").waitFor();
    await dialog.getByText("QR Used").waitFor();

    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });
});
