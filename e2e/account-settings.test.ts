// The account's settings in Chromium at a phone's size: a counter PIN set on the security screen and then
// used at the counter, and the light theme chosen in app settings still there after a reload.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { randomPhone } from "../server/test/testServer";
import { stackForFile } from "./harness";

const env = stackForFile();

async function signUp(page: Page, firstName: string): Promise<string> {
  const phone = randomPhone();
  const typed = phone.replace(/^\+63/, "0");
  await page.getByLabel("Phone Number").fill(typed);
  await page.getByRole("button", { name: "Send Me a Code" }).click();
  const field = page.getByLabel(`Enter the Code Sent to ${typed}`);
  await field.waitFor();
  await field.fill(await env.stack.lastCode(phone));
  await page.getByRole("button", { name: "Verify & Sign In" }).click();
  await page.getByLabel("First Name *").fill(firstName);
  await page.getByLabel("Last Name *").fill("Villanueva");
  await page.getByRole("button", { name: "Finish & Sign In" }).click();
  await page.getByText(`${firstName} 👋`).waitFor();
  return phone;
}

const theme = (page: Page) => page.locator("[data-theme]").first().getAttribute("data-theme");

describe("account settings in Chromium", () => {
  it("sets a counter PIN that the counter then accepts, and keeps the light theme across a reload", async () => {
    const { page } = await env.openPhone();
    const phone = await signUp(page, "Rosario");
    const bar = page.getByRole("navigation", { name: "Main" });

    await bar.getByRole("button", { name: "Account" }).click();
    await page.getByRole("button", { name: "Security Settings" }).click();
    await page.getByRole("heading", { name: "Security" }).waitFor();
    await page.getByPlaceholder("••••").fill("48-21");
    await page.getByRole("button", { name: "Save PIN" }).click();
    await page.getByRole("button", { name: "Saved ✓" }).waitFor();
    expect(await page.getByPlaceholder("••••").inputValue()).toBe("");

    const claim = await fetch(`${env.stack.url}/api/counter/pin-claim`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${env.stack.counterKey}` },
      body: JSON.stringify({
        claim_id: randomUUID(),
        phone: phone.replace(/^\+63/, "0"),
        pin: "4821",
        amount: 120,
      }),
    });
    expect(claim.status).toBe(200);
    expect((await claim.json()).points_earned).toBe(12);

    await page.getByRole("button", { name: "Back to Account" }).click();
    await page.getByRole("button", { name: "App Settings" }).click();
    expect(await theme(page)).toBe("dark");
    await page.getByRole("switch", { name: "Dark Mode" }).click();
    await page.getByText("Currently using light theme").waitFor();
    expect(await theme(page)).toBe("light");
    await expect
      .poll(async () => {
        const { rows } = await env.stack.ctx.db.query(
          "SELECT p.dark_mode FROM public.user_preferences p JOIN private.users u ON u.id = p.user_id WHERE u.phone = $1",
          [phone],
        );
        return rows[0]?.dark_mode;
      })
      .toBe(false);

    await page.reload();
    await page.getByText("Currently using light theme").waitFor();
    expect(await theme(page)).toBe("light");
    expect(await page.getByRole("switch", { name: "Dark Mode" }).getAttribute("aria-checked")).toBe("false");
    await page.screenshot({ path: "/tmp/orvane-app-settings-light.png" });
  });
});
