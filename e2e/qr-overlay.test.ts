// The loyalty QR overlay in Chromium tells the truth: a token the counter took shows as used while the
// overlay is open, Escape closes it, and keyboard focus stays inside it.
import { describe, expect, it } from "vitest";
import { joinByCode, stackForFile } from "./harness";

/**
 * Follows a loyalty token from its issue to its use, then the overlay's focus handling, then the
 * same token under a wrong phone clock. The first test takes the token from the app's own qr-issue
 * response and scans it over HTTP as the counter would, while the overlay stays open to receive
 * the notice. That works only if the overlay's subscription is confirmed before the scan, which is
 * why socket frames are counted from the start.
 */
const env = stackForFile();

describe("the loyalty QR overlay", () => {
  it("shows the token used as soon as the counter takes it, keeps Tab inside and closes on Escape", async () => {
    const { page } = await env.openPhone();
    let subscriptions = 0;
    // Attached before joining, because Playwright reports only sockets opened after the listener
    // is in place.
    page.on("websocket", (ws) =>
      ws.on("framereceived", (frame) => {
        // A payload may be a string or a Buffer; String() lets one text search serve both.
        if (String(frame.payload).includes('"type":"subscribed"')) subscriptions++;
      }),
    );
    await joinByCode(page, env.stack, { firstName: "Nenita", lastName: "Cruz" });
    await page.getByRole("button", { name: "Pre-Order" }).click();
    await page.getByRole("listitem", { name: "Brewed Coffee" }).getByRole("button", { name: "Add" }).click();
    await page.getByRole("button", { name: /^Place Order · / }).click();
    await page.getByRole("heading", { name: "Order Placed!" }).waitFor();

    // Taken just before the overlay opens, so a higher count later means a new subscription and
    // not one from an earlier screen.
    const before = subscriptions;
    // The wait starts before the click, or a quick response could be missed.
    const issued = page.waitForResponse((r) => r.url().endsWith("/api/fn/qr-issue"));
    await page.getByRole("button", { name: "Earn Points" }).click();
    const { token } = await (await issued).json();
    const dialog = page.getByRole("dialog", { name: "Loyalty QR Code" });
    await dialog.getByText("Valid · 15 minutes").waitFor();
    // one code, named, with its countdown in view without scrolling at 390 × 844
    await dialog.getByRole("heading", { name: "Pre-order code" }).waitFor();
    // count() does not wait, so this absence means something only after the heading above has
    // appeared.
    expect(await dialog.getByRole("region", { name: "Member card" }).count()).toBe(0);
    const ring = await dialog.getByRole("timer").boundingBox();
    // The box is measured from the top of the viewport: a ring at y 600 and 200 high ends at 800
    // and fits.
    expect(ring!.y + ring!.height).toBeLessThanOrEqual(844);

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
    // Detached means gone from the DOM, not merely hidden.
    await dialog.waitFor({ state: "detached" });
  });

  it("gives focus back to the control that opened it, and a new view's heading takes it", async () => {
    const { page } = await env.openPhone();
    await joinByCode(page, env.stack, { firstName: "Ligaya", lastName: "Torres" });
    const bar = page.getByRole("navigation", { name: "Main" });
    await bar.getByRole("button", { name: "Earn Points" }).click();
    const dialog = page.getByRole("dialog", { name: "Loyalty QR Code" });
    // Opened with no order placed, the overlay shows the member card that the pre-order code
    // leaves out.
    await dialog.getByRole("region", { name: "Member card" }).waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    const focused = () =>
      page.evaluate(() => {
        // Gives the tag and its label, or its text where there is no aria-label, such as "H1
        // Account". With nothing focused the browser reports the body, so the comparison fails.
        const el = document.activeElement;
        return el ? `${el.tagName} ${el.getAttribute("aria-label") ?? el.textContent}` : null;
      });
    // Read once, without polling: focus must be back when the dialog has gone. The headings below
    // are polled because their views render after the click.
    expect(await focused()).toBe("BUTTON Earn Points");

    await bar.getByRole("button", { name: "Account" }).click();
    await expect.poll(focused).toBe("H1 Account");
    await page.getByRole("button", { name: "App Settings" }).click();
    await expect.poll(focused).toBe("H1 App Settings");
  });

  // Positive minutes put the phone ahead of the server. For a token issued at 12:00 and good until
  // 12:15, a phone 15 minutes fast already reads 12:15, one 65 minutes fast reads 13:05, and one
  // 20 minutes slow reads 11:40. Judged by the phone's clock alone, the first two would look
  // expired and the last would have 35 minutes left.
  it.each([
    ["65 minutes fast", 65],
    ["15 minutes fast", 15],
    ["20 minutes slow", -20],
  ])(
    "with the phone's clock %s, shows a new token valid and refreshes no session in a loop",
    async (_case, minutes) => {
      const { page } = await env.openPhone();
      await page.clock.install({ time: Date.now() + minutes * 60_000 });
      // The reload starts the app again under the shifted clock.
      await page.reload();
      let refreshes = 0;
      // Listens from before the sign-in, so a refresh set off by the fresh session's expiry is
      // counted.
      page.on("request", (r) => {
        if (r.url().includes("/api/auth/token")) refreshes++;
      });
      await joinByCode(page, env.stack, { firstName: "Amado", lastName: "Villar" });
      await page.getByRole("button", { name: "Pre-Order" }).click();
      await page
        .getByRole("listitem", { name: "Brewed Coffee" })
        .getByRole("button", { name: "Add" })
        .click();
      await page.getByRole("button", { name: /^Place Order · / }).click();
      await page.getByRole("heading", { name: "Order Placed!" }).waitFor();
      await page.getByRole("button", { name: "Earn Points" }).click();
      await page.getByRole("dialog").getByText("Valid · 15 minutes").waitFor();
      expect(await page.getByText("QR Expired").count()).toBe(0);
      // a sign-in's session is fresh: nothing here has any need to refresh it
      expect(refreshes).toBe(0);
    },
  );
});
