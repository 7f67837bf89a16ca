// The account's settings in Chromium at a phone's size: a counter PIN set on the security screen and then
// used on the counter's staff page, and the light theme chosen in app settings still there after a reload.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { closePointsEarned, joinByCode, shotPath, stackForFile } from "./harness";

/**
 * One stack serves the whole file, and the test reaches its pages, counter key and database
 * through this object.
 */
const env = stackForFile();

/**
 * Gives back the phone number in its +63 form, which the test later rewrites for the counter and
 * uses as the database key. Waiting for the greeting means the home screen is up before the caller
 * goes on.
 */
async function signUp(page: Page, firstName: string): Promise<string> {
  const phone = await joinByCode(page, env.stack, { firstName, lastName: "Villanueva" });
  await page.getByText(`${firstName} 👋`).waitFor();
  return phone;
}

/**
 * Reads the attribute once, without retrying for an expected value, so a caller first waits for
 * text that shows the theme has changed.
 */
const theme = (page: Page) => page.locator("[data-theme]").first().getAttribute("data-theme");

describe("account settings in Chromium", () => {
  it("sets a counter PIN that the counter then accepts, and keeps the light theme across a reload", async () => {
    const { page } = await env.openPhone();
    const phone = await signUp(page, "Rosario");
    const bar = page.getByRole("navigation", { name: "Main" });

    await bar.getByRole("button", { name: "Account" }).click();
    await page.getByRole("button", { name: "Security Settings" }).click();
    await page.getByRole("heading", { name: "Security" }).waitFor();
    // The PIN is typed with a dash but given to the counter as 4821, so this also checks that the
    // separator makes no difference.
    await page.getByPlaceholder("••••").fill("48-21");
    await page.getByRole("button", { name: "Save PIN" }).click();
    await page.getByRole("button", { name: "Saved ✓" }).waitFor();
    // A saved PIN must not stay readable in the field.
    expect(await page.getByPlaceholder("••••").inputValue()).toBe("");
    await page.screenshot({ path: shotPath("security"), fullPage: true });

    // staff record a ₱120.00 purchase with the phone as the member says it and the PIN
    const counter = (await env.openPhone(`${env.stack.url}/counter/form`)).page;
    await counter.getByLabel("Counter key").fill(env.stack.counterKey);
    // The member says the number in local form: +639171234567 becomes 09171234567.
    await counter.getByLabel("Member's phone").fill(phone.replace(/^\+63/, "0"));
    await counter.getByLabel("Member's PIN").fill("4821");
    await counter.getByLabel("Purchase amount (₱)").fill("120");
    await counter.getByLabel("Purchase kind").selectOption("Store Purchase");
    await counter.getByRole("button", { name: "Record purchase" }).click();
    // ₱120 gives 12 points here, one for each ₱10.
    await counter.getByText("Recorded: 12 points earned").waitFor();
    expect(await counter.getByLabel("Member's PIN").inputValue()).toBe("");
    await closePointsEarned(page);

    await page.getByRole("button", { name: "Back to Account" }).click();
    await page.getByRole("button", { name: "App Settings" }).click();
    // A new account starts dark, so a single tap on the switch must lead to light.
    expect(await theme(page)).toBe("dark");
    await page.getByRole("switch", { name: "Dark Mode" }).click();
    await page.getByText("Currently using light theme").waitFor();
    expect(await theme(page)).toBe("light");
    // The screen can change before the preference is stored. Polling the row until it reads false
    // keeps the reload below from overtaking the save.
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
    await page.screenshot({ path: shotPath("app-settings-light") });
  });
});
