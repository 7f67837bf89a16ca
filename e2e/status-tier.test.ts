// A member crosses the Silver threshold at the counter with the Loyalty screen open, and sees the tier,
// the way to Gold and the date the status is held until arrive, then the tier's line on the next purchase.
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { closePointsEarned, joinByCode, shotPath, stackForFile } from "./harness";

const env = stackForFile();

describe("the status tier", () => {
  it("moves up live when a purchase at the counter crosses Silver", async () => {
    const { page } = await env.openPhone();
    let subscriptions = 0;
    page.on("websocket", (ws) =>
      ws.on("framereceived", (frame) => {
        if (String(frame.payload).includes('"type":"subscribed"')) subscriptions++;
      }),
    );
    const phone = await joinByCode(page, env.stack, { firstName: "Lorna", lastName: "Villanueva" });
    await page.getByText("Welcome back,").waitFor();
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem("orvane.session")!).access_token);
    const pin = await env.stack.api(
      "POST",
      "/api/fn/counter-attach",
      { action: "set_pin", pin: "4821" },
      token,
    );
    expect(pin.status).toBe(200);
    const claim = async (amount: number) => {
      const res = await fetch(`${env.stack.url}/api/counter/pin-claim`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${env.stack.counterKey}` },
        body: JSON.stringify({ claim_id: randomUUID(), phone, pin: "4821", amount, kind: "Fuel Purchase" }),
      });
      expect(res.status).toBe(200);
      return res.json();
    };

    const before = subscriptions;
    await page.getByRole("button", { name: "Loyalty", exact: true }).click();
    const status = page.getByRole("region", { name: "Status" });
    await expect.poll(() => status.getByTestId("tier-name").textContent()).toBe("Member");
    expect(await status.getByTestId("tier-next").textContent()).toBe("1,500 pts to Silver");
    await expect.poll(() => subscriptions, { timeout: 30_000 }).toBeGreaterThan(before);

    await claim(14_000);
    await closePointsEarned(page);
    await expect
      .poll(() => status.getByTestId("tier-next").textContent(), { timeout: 30_000 })
      .toBe("100 pts to Silver");

    await claim(1_000);
    await closePointsEarned(page);
    await expect
      .poll(() => status.getByTestId("tier-name").textContent(), { timeout: 30_000 })
      .toBe("Silver");
    expect(await status.getByTestId("tier-next").textContent()).toBe("3,500 pts to Gold");
    const heldUntil = new Date();
    heldUntil.setFullYear(heldUntil.getFullYear() + 1);
    // the phone is in Manila: its day, not this machine's, after 16:00 UTC
    const shown = heldUntil.toLocaleDateString("en-US", {
      month: "short",
      day: "numeric",
      year: "numeric",
      timeZone: "Asia/Manila",
    });
    expect(await status.getByTestId("tier-held").textContent()).toBe(`Silver held until ${shown}`);
    await page.screenshot({ path: shotPath("loyalty-silver"), fullPage: true });

    // the next purchase earns Silver's multiplier, named on its own line
    await claim(1_000);
    const sheet = page.getByRole("dialog", { name: "Points earned" });
    await sheet.getByText("Silver status (1.25×)").waitFor();
    await closePointsEarned(page);
  });
});
