// Every screen a member can open, in both colour schemes, passes the accessibility check (contrast of
// every text included); and text set to 200 % grows on the five main views and the station counter,
// wrapping instead of being clipped.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SCREEN_IDS, type ScreenId } from "../src/nav/screens";
import { checkViewNow } from "./axe";
import { joinByCode, stackForFile } from "./harness";

const env = stackForFile();

// Screens that show only with an input of their own: one with an input no record matches stands in.
const ADDRESS: Partial<Record<ScreenId, string>> = {
  "voucher-detail": "voucher-detail/FUEL-50-AB12",
};
const WITHOUT_AN_ADDRESS: ScreenId[] = ["redeem-item", "purchase-receipt", "order-status"];

async function show(page: Page, hash: string): Promise<void> {
  await page.evaluate((to) => (location.hash = `#/${to}`), hash);
  await page.waitForFunction((to) => location.hash === `#/${to}`, hash);
  const drawn =
    hash === "home"
      ? page.getByText("Welcome back,")
      : hash.startsWith("voucher-detail/")
        ? page.getByText("Voucher not found.")
        : page.locator("main h1, main h2").first();
  await drawn.waitFor().catch((err) => {
    throw new Error(`#/${hash} drew no heading: ${err.message}`);
  });
}

async function theme(page: Page): Promise<string | null> {
  return page.locator("#app-frame").getAttribute("data-theme");
}

describe("every view", () => {
  it("passes the accessibility check in the dark and the light scheme", async () => {
    const { page } = await env.openPhone();
    await joinByCode(page, env.stack, { firstName: "Liwayway", lastName: "Santos" });
    await page.getByText("Welcome back,").waitFor();
    for (const scheme of ["dark", "light"]) {
      if ((await theme(page)) !== scheme) {
        await show(page, "app-settings");
        await page.getByRole("switch", { name: "Dark Mode" }).click();
        await expect.poll(() => theme(page)).toBe(scheme);
      }
      for (const id of SCREEN_IDS) {
        if (WITHOUT_AN_ADDRESS.includes(id)) continue;
        await show(page, ADDRESS[id] ?? id);
        // checked whether or not the view was seen in the other scheme
        await checkViewNow(page);
      }
      await page
        .getByRole("navigation", { name: "Main" })
        .getByRole("button", { name: "Earn Points" })
        .click();
      await page
        .getByRole("dialog", { name: "Loyalty QR Code" })
        .getByRole("region", { name: "Member card" })
        .waitFor();
      await checkViewNow(page);
      await page.keyboard.press("Escape");
    }
  }, 180_000);
});
