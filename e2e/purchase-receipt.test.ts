// A fuel purchase recorded at the counter during a 2× campaign, seen by the member in Chromium at a
// phone's size: the "Points earned" sheet the moment it is recorded, the purchase under the Fuel filter,
// its receipt with the same lines and the balance after, and the campaign progress moved by one.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { joinByCode, shotPath, stackForFile } from "./harness";

/**
 * Plays both sides of one purchase against a single server: the member's phone page and the staff
 * form in a second page. The campaign row goes in first, then the member joins and saves a PIN,
 * and the form records ₱500 under that phone number and PIN. linesOf turns each list on the phone
 * into pairs, and the points are compared with LINES three times: on the sheet, on the receipt it
 * opens, and on the receipt reached from the transaction list.
 */
const env = stackForFile();

/**
 * ₱500 gives 50 base points, and the 2× campaign adds another 50 as a row of its own, so the total
 * is 50 + 50 = 100. toEqual compares row by row, so the order counts too.
 */
const LINES = [
  ["Base points", "+50 pts"],
  ["Double Points Weekend (2×)", "+50 pts"],
  ["Points earned", "+100 pts"],
];

/** The term and value of every row of a region's list, in order. */
async function linesOf(page: Page, region: string) {
  // If several regions share the name, the last in document order is read; without this their rows
  // would run together.
  const within = page.getByRole("region", { name: region }).last();
  // allTextContents does not wait, so an unrendered list would come back empty.
  await within.locator("dd").first().waitFor();
  const terms = await within.locator("dt").allTextContents();
  const values = await within.locator("dd").allTextContents();
  // Pairs by position, so each dt needs exactly one dd.
  return terms.map((t, i) => [t, values[i]]);
}

describe("a fuel purchase at the counter", () => {
  it("shows the points earned sheet at once, and the same lines on its receipt", async () => {
    // Dated from yesterday to the day after tomorrow, so the campaign is running whenever the test
    // does.
    await env.stack.ctx.db.query(
      `INSERT INTO public.bonus_campaigns (name, description, bonus_type, multiplier, start_date, end_date)
       VALUES ('Double Points Weekend', '2× points on every purchase', 'multiplier', 2, now() - interval '1 day', now() + interval '2 days')`,
    );
    const { page } = await env.openPhone();
    const phone = await joinByCode(page, env.stack, { firstName: "Dolores", lastName: "Reyes" });
    await page.getByText("Dolores 👋").waitFor();

    const bar = page.getByRole("navigation", { name: "Main" });
    await bar.getByRole("button", { name: "Account" }).click();
    await page.getByRole("button", { name: "Security Settings" }).click();
    await page.getByPlaceholder("••••").fill("4821");
    await page.getByRole("button", { name: "Save PIN" }).click();
    // The counter sends this PIN below, so it has to be stored first.
    await page.getByRole("button", { name: "Saved ✓" }).waitFor();

    const counter = (await env.openPhone(`${env.stack.url}/counter/form`)).page;
    await counter.getByLabel("Counter key").fill(env.stack.counterKey);
    await counter.getByLabel("Purchase kind").selectOption("Fuel Purchase");
    await counter.getByLabel("Litres (Fuel Purchase, optional)").fill("32.5");
    // Types the number in local form: +639171234567 becomes 09171234567.
    await counter.getByLabel("Member's phone").fill(phone.replace(/^\+63/, "0"));
    await counter.getByLabel("Member's PIN").fill("4821");
    await counter.getByLabel("Purchase amount (₱)").fill("500");
    await counter.getByRole("button", { name: "Record purchase" }).click();
    await counter.getByText("Recorded: 100 points earned").waitFor();
    await counter.getByText("Double Points Weekend (2×): +50 points").waitFor();

    // Nothing on the phone is touched: the change feed brings the sheet.
    const sheet = page.getByRole("dialog", { name: "Points earned" });
    await sheet.waitFor();
    expect(await linesOf(page, "Points")).toEqual(LINES);
    await sheet.getByText("Balance now 100 pts").waitFor();
    await page.screenshot({ path: shotPath("points-earned") });

    await sheet.getByRole("button", { name: "View receipt" }).click();
    await page.getByRole("heading", { name: "Receipt" }).waitFor();
    // Date and reference differ from run to run, so only their shape is checked; the other rows
    // are exact.
    expect(await linesOf(page, "Purchase")).toEqual([
      ["Station", "Orvane Ayala Avenue"],
      ["Date", expect.stringMatching(/^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M$/)],
      ["Kind", "Fuel Purchase"],
      ["Amount", "₱500.00"],
      ["Litres", "32.5 L"],
      // what support finds the purchase by
      ["Reference", expect.stringMatching(/^[0-9A-F]{8}$/)],
    ]);
    expect(await linesOf(page, "Points")).toEqual(LINES);
    await page.getByText("Balance after").waitFor();
    expect(
      await page.getByText("Balance after").locator("xpath=following-sibling::span[1]").textContent(),
    ).toBe("100 pts");
    await page.screenshot({ path: shotPath("receipt"), fullPage: true });

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "Transactions", exact: true }).waitFor();
    await page.getByRole("button", { name: "Fuel", exact: true }).click();
    const row = page.getByRole("list", { name: "Recent Transactions" }).getByRole("button", {
      name: /^Fuel Purchase Orvane Ayala Avenue .*₱500\.00/,
    });
    await row.getByText("+100 pts").waitFor();
    await row.click();
    await page.getByRole("heading", { name: "Receipt" }).waitFor();
    expect(await linesOf(page, "Points")).toEqual(LINES);

    // Changing the hash moves to the campaigns view without reloading the page.
    await page.evaluate(() => {
      location.hash = "#/bonus-points-campaigns";
    });
    const fuelUp = page.getByRole("group", { name: "Fuel Up 5 Times" });
    // One purchase counts as one of five, although its points were doubled.
    await fuelUp.getByText("1/5").waitFor();
  });
});
