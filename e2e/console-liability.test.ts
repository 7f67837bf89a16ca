// The Points liability page in Chromium: finance picks a period, reads the figures by kind and by
// station from the server, sets the value per point and the expected breakage and sees the deferred
// revenue they imply with its formula, and downloads the CSV; an operator reads the report but gets no
// settings form.
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { consoleStaff } from "../server/test/staffTestKit";
import { consoleForFile, consoleMenu } from "./consoleKit";

const env = consoleForFile();

/**
 * Writes three March rows for a new member, net 1500 − 300 + 500 = 1700, but returns the sum of
 * the balances of all members. The report covers everybody, so the test compares against that
 * total instead of a fixed 1700.
 */
async function seedPoints() {
  const member = await env.stack.newMember();
  const db = env.stack.ctx.db;
  await db.query(
    `INSERT INTO public.points_ledger (user_id, type, points, description, reference, created_at) VALUES
       ($1, 'earned', 1500, 'Fuel', NULL, '2026-03-10T02:00:00Z'),
       ($1, 'redeemed', -300, 'Redeemed: ₱50 Fuel Discount', NULL, '2026-03-12T02:00:00Z'),
       ($1, 'bonus', 500, 'Birthday bonus 2026', 'birthday-2026', '2026-03-15T02:00:00Z')`,
    [member.userId],
  );
  // the server's balances, beside the rows a load writes
  const { rows } = await db.query<{ n: number }>(
    "SELECT coalesce(sum(balance), 0)::int AS n FROM public.user_points_summary",
  );
  return rows[0].n;
}

describe("the Points liability page", () => {
  it("shows finance a period's figures, takes their settings, and exports the CSV", async () => {
    const outstanding = await seedPoints();
    const finance = await consoleStaff(env.stack, "finance", { name: "Fe Santos" });
    const { page } = await env.openAs(finance, "/console/liability");
    const menu = await consoleMenu(page);
    await menu.getByRole("link", { name: "Points liability" }).waitFor();
    await page.getByRole("heading", { name: "Points liability", level: 1 }).waitFor();
    await page.getByText("Dates are days in the Philippines (Asia/Manila)").waitFor();

    await page.getByLabel("From (included)").fill("2026-03-01");
    await page.getByLabel("To (not included)").fill("2026-04-01");
    await page.getByRole("button", { name: "Show report" }).click();
    const byKind = page.getByRole("table", { name: /Points by kind, 2026-03-01 to 2026-04-01/ });
    // Finds a row by the start of its accessible name and returns its data cell. The name goes
    // into the pattern unescaped, so a label with characters such as "(" or "+" would need
    // escaping first. Reading textContent from it needs exactly one td in the row.
    const figure = (name: string) => byKind.getByRole("row", { name: new RegExp(`^${name}`) }).locator("td");
    // The table's name contains the period, so this also waits for the March report to replace the
    // one shown at first. The single reads that follow don't retry and depend on this wait.
    await expect
      .poll(() => figure("Outstanding at the end").textContent())
      .toBe(outstanding.toLocaleString("en-US"));
    expect(await figure("Issued: Purchases").textContent()).toBe("+1,500");
    expect(await figure("Issued: Birthday").textContent()).toBe("+500");
    // The page writes a true minus sign (U+2212), so a plain hyphen here would not match.
    expect(await figure("Redeemed").textContent()).toBe("−300");
    const station = page.getByRole("table", { name: "By station" });
    await station.getByRole("rowheader", { name: "No station" }).waitFor();
    await page.getByText("Finance has not set the value per point yet.").waitFor();

    // 0.12345 lies inside the range the alert names, so it isn't refused for its size. Only this
    // field is filled again afterwards: the 20 for breakage has to survive the refusal, as the
    // expected sum below uses it.
    await page.getByLabel("Value per point (₱)").fill("0.12345");
    await page.getByLabel("Expected breakage (%)").fill("20");
    await page.getByRole("button", { name: "Save settings" }).click();
    await page.getByRole("alert").getByText("The value per point is pesos from ₱0 to ₱1,000").waitFor();
    await page.getByLabel("Value per point (₱)").fill("0.25");
    await page.getByRole("button", { name: "Save settings" }).click();
    await page.getByRole("status").getByText("Saved.").waitFor();
    await page
      .getByText("Deferred revenue = outstanding at the end × value per point × (1 − expected breakage)")
      .waitFor();
    // Multiplying by 80 and dividing by 100 keeps the steps before the division exact, where a
    // factor of 0.8 could leave stray decimals. With 1700 outstanding: 1700 × 0.25 = 425, × 80 /
    // 100 = 340, shown as ₱340.00.
    const deferred = `₱${((outstanding * 0.25 * 80) / 100).toLocaleString("en-US", { minimumFractionDigits: 2 })}`;
    await page.getByText(deferred, { exact: true }).waitFor();

    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export CSV" }).click();
    const csv = fs.readFileSync((await (await download).path()) as string, "utf8");
    // The start is 0 as long as nothing in this database counts before 1 March 2026. The CSV has
    // plain digits without thousands separators, and the line end in the match stops a longer
    // number from passing.
    expect(csv).toContain("Outstanding at the start,0\r\n");
    expect(csv).toContain(`Outstanding at the end,${outstanding}\r\n`);
  });

  it("shows an operator the report without the settings form", async () => {
    const operator = await consoleStaff(env.stack, "operator");
    const { page } = await env.openAs(operator, "/console/liability");
    await page.getByRole("table", { name: /Points by kind/ }).waitFor();
    // count() answers at once without waiting, so the table must show first; on a page still
    // loading, 0 would prove nothing.
    expect(await page.getByRole("heading", { name: "Finance settings" }).count()).toBe(0);
  });
});
