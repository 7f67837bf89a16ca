// Fraud review in Chromium: a support agent runs the rules, finds the case of a member who earned far
// above the station's usual in a day, reads its evidence in pesos, holds the points with a reason and
// releases them; finance sees the same queue and case but no decision and no scan.
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { manilaDate } from "../contract/purchases";
import { consoleStaff } from "../server/test/staffTestKit";
import { randomPhone } from "../server/test/testServer";
import { consoleForFile } from "./consoleKit";

const env = consoleForFile();
/**
 * Runs SQL straight on the stack's database and returns the rows, so callers can destructure the
 * first one from a RETURNING clause. The rows are untyped: a misspelt column reads as undefined.
 */
const owner = async (sql: string, params: unknown[] = []) => (await env.stack.ctx.db.query(sql, params)).rows;

/** A day's purchases at one station: eight usual members, and Dana earning 900 points at once. */
async function seedDay(): Promise<void> {
  // Yesterday in Manila, so that the purchases from 09:00 on are in the past at whatever hour the
  // test runs.
  const day = manilaDate(Date.now() - 86_400_000);
  const [station] = await owner(
    "INSERT INTO public.stations (name, address, phone) VALUES ('Bay Station', 'Bay road', '+6321234567') RETURNING id",
  );
  const [till] = await owner(
    "INSERT INTO private.counter_devices (station_id, label, credential_hash) VALUES ($1, 'Till', $2) RETURNING id",
    [station.id, randomBytes(32)],
  );
  const [cashier] = await owner(
    "INSERT INTO private.staff (name, phone, role, pin_hash) VALUES ('Carlo Till', $1, 'cashier', 'x') RETURNING id",
    [randomPhone()],
  );
  // Creates a member with one purchase, recorded in three tables that must agree: the purchase,
  // the ledger entry that refers to it by id, and the counter action that ties it to a station,
  // till and cashier. The purchase goes in first because the other two need its id.
  const buy = async (name: string, points: number, minute: number) => {
    const [u] = await owner("INSERT INTO private.users (phone) VALUES ($1) RETURNING id", [randomPhone()]);
    await owner("INSERT INTO public.profiles (id, first_name, last_name) VALUES ($1, $2, 'Reyes')", [
      u.id,
      name,
    ]);
    // The explicit +08:00 fixes the time to Manila whatever the machine's zone; minute 30 gives
    // 09:30 there.
    const at = new Date(Date.parse(`${day}T09:00:00+08:00`) + minute * 60_000);
    const [p] = await owner(
      `INSERT INTO public.purchase_transactions (user_id, type, station_name, amount, points_earned, date, created_at)
       VALUES ($1, 'Store Purchase', 'Bay Station', $2, $3, $4, $5) RETURNING id`,
      [u.id, points * 20, points, day, at],
    );
    await owner(
      "INSERT INTO public.points_ledger (user_id, type, points, reference, created_at) VALUES ($1, 'earned', $2, $3, $4)",
      [u.id, points, p.id, at],
    );
    // The purchase row holds the station by name only; this row links the purchase to the
    // station's id.
    await owner(
      "INSERT INTO private.counter_actions (action, purchase_id, staff_id, station_id, device_id, at) VALUES ('purchase', $1, $2, $3, $4, $5)",
      [p.id, cashier.id, station.id, till.id, at],
    );
  };
  // Eight of the nine members earn 20, which makes 20 the usual figure in the case's text. A plain
  // average over all nine would be 1060 / 9, about 118, so changing these numbers changes the text
  // expected below.
  for (let i = 0; i < 8; i++) await buy(`Usual${i}`, 20, i);
  await buy("Dana", 900, 30);
}

describe("fraud review in the console", () => {
  it("runs the rules, shows a case's evidence, holds its points with a reason and releases them", async () => {
    await seedDay();
    const agent = await consoleStaff(env.stack, "support", { name: "Sam Support" });
    const { page } = await env.openAs(agent, "/console/fraud");
    await page.getByRole("heading", { name: "Fraud review", level: 1 }).waitFor();
    // The rows went straight into the database, so the test starts a scan itself before it looks
    // for the case.
    await page.getByRole("button", { name: "Run the rules now" }).click();
    await page
      .getByRole("status")
      .filter({ hasText: /The scan found or updated \d+ case/ })
      .waitFor();

    const grid = page.getByRole("table", { name: "Fraud cases" });
    await page.getByLabel(/Find cases/).fill("Dana");
    const row = grid.locator("tbody tr").filter({ hasText: "Dana Reyes" });
    await row
      .getByRole("cell", { name: "Earns in a day far above the station's usual", exact: true })
      .waitFor();
    await row.getByRole("button", { name: /Open case/ }).click();

    // The case's region has the same name as the rule's cell in the queue; the region role tells
    // them apart.
    const caseView = page.getByRole("region", { name: "Earns in a day far above the station's usual" });
    // the case opens below the queue, and the keyboard's focus goes to it
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("fraud-case");
    await caseView.getByText("900 against a usual 20").waitFor();
    const evidence = caseView.getByRole("table", { name: /The rows behind the case/ });
    await evidence.getByRole("cell", { name: "₱18,000.00" }).waitFor();

    // Holds the full 900 the member earned, so the line below must read 900 of 900 on hold.
    await caseView.getByLabel("Points to hold").fill("900");
    await caseView.getByLabel("Reason").fill("Checking the receipt with the station");
    await caseView.getByRole("button", { name: "Hold points" }).click();
    await caseView.getByRole("status").filter({ hasText: "The points are on hold" }).waitFor();
    await caseView.getByText("900 points, 900 of them on hold").waitFor();

    // The release takes a reason of its own, different from the one for the hold, so finding this
    // text afterwards shows that the second reason was kept.
    await caseView.getByLabel("Reason").fill("Receipt matches a fleet order");
    await caseView.getByRole("button", { name: "Release points" }).click();
    await caseView.getByRole("status").filter({ hasText: "The points are released" }).waitFor();
    // The reason may show in more than one place, and waiting on a locator with several matches
    // would throw, hence first().
    await caseView.getByText("Receipt matches a fleet order").first().waitFor();
    // Looks Dana up by first name, which works while the file seeds only one Dana. The balance
    // summary must be back to 0 held, not just the page's message.
    const [held] = await owner(
      "SELECT s.held FROM public.user_points_summary s JOIN public.profiles p ON p.id = s.user_id WHERE p.first_name = 'Dana'",
    );
    expect(held.held).toBe(0);
  });

  it("lets finance read the queue and a case, with no decision and no scan", async () => {
    // Nothing is seeded here: the case it opens was left by the test above on the stack they
    // share, so this test can't run alone or before it.
    const finance = await consoleStaff(env.stack, "finance", { name: "Fe Finance" });
    const { page } = await env.openAs(finance, "/console/fraud");
    await page.getByRole("heading", { name: "Fraud review", level: 1 }).waitFor();
    await page.getByLabel("Status").selectOption("");
    const grid = page.getByRole("table", { name: "Fraud cases" });
    await grid
      .getByRole("button", { name: /Open case/ })
      .first()
      .click();
    // Waits for the opened case before counting buttons, because the counts below don't wait and
    // would be 0 on a page that has not loaded yet.
    await page.getByText("The rows behind the case", { exact: false }).waitFor();
    expect(await page.getByRole("button", { name: "Run the rules now" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: /Hold points|Release points|Dismiss case/ }).count()).toBe(
      0,
    );
    expect(await page.getByRole("button", { name: "Save thresholds" }).count()).toBe(0);
  });
});
