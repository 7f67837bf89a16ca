// Member support in Chromium: a support agent finds a member by their car's plate and asks for a
// correction above the approval threshold; it posts only when a second person, an operator, approves
// it; and the member's own points history shows the adjustment with its reason.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { insertRow } from "../server/test/dataTestKit";
import { consoleStaff } from "../server/test/staffTestKit";
import { checkViewNow, describeFindings } from "./axe";
import { consoleForFile } from "./consoleKit";
import { joinByCode, openPhone, shotPath } from "./harness";

const env = consoleForFile();

/**
 * Moves the member's app to another screen by changing the address hash, without a reload, and
 * returns once that screen's heading shows. The hash is passed as an argument because the inner
 * function runs in the browser and can't see this function's variables.
 */
async function show(page: Page, screen: string, heading: string) {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#/${screen}`);
  await page.getByRole("heading", { name: heading, exact: true }).waitFor();
}

describe("member support", () => {
  it("finds a member by plate, asks for a correction that an operator approves, and the member sees it", async () => {
    // The phone is opened directly and not through env, whose check after each test covers console
    // windows only. The test therefore checks the phone's accessibility and foreign requests
    // itself and closes it in the finally block.
    const phone = await openPhone(env.stack.url);
    try {
      const number = await joinByCode(phone.page, env.stack, { firstName: "Lorna", lastName: "Reyes" });
      await phone.page.getByText("Lorna 👋").waitFor();
      // Looks up the id by the number the join returned; the vehicle and the ledger check both
      // need it.
      const { rows } = await env.stack.ctx.db.query<{ id: string }>(
        "SELECT id FROM private.users WHERE phone = $1",
        [number],
      );
      const memberId = rows[0].id;
      await insertRow(env.stack, "vehicles", {
        user_id: memberId,
        make: "Mitsubishi",
        model: "Mirage",
        color: "Red",
        plate_number: "NAB 4821",
        fuel_type: "Gasoline",
      });

      const support = await consoleStaff(env.stack, "support", { name: "Sam Support" });
      const operator = await consoleStaff(env.stack, "operator", { name: "Olga Operator" });

      // the support agent: the plate as the caller reads it, then a correction above the threshold
      const { page: agent } = await env.openAs(support, "/console/members");
      // Typed in lower case with a hyphen while the vehicle is stored as "NAB 4821": the search
      // has to match in spite of case and separator.
      await agent.getByLabel("Find a member").fill("nab-4821");
      await agent.getByRole("button", { name: "Search", exact: true }).click();
      const account = agent.getByRole("region", { name: "Member Lorna Reyes" });
      await account.waitFor();
      // 750 must stay above the approval threshold, or the correction would not wait for a second
      // person.
      await account.getByLabel("Points", { exact: true }).fill("750");
      await account.getByLabel("Reason", { exact: true }).fill("Missing points from Tuesday's fill-up");
      await account.getByLabel("Receipt or case reference").fill("CASE-77");
      await account.getByRole("button", { name: "Post correction" }).click();
      await agent.getByText(/Correction sent for approval/).waitFor();
      // An empty rows array matches only an empty one, so a correction posted before the approval
      // fails here. toMatchObject leaves the other fields of the query result aside.
      expect(
        await env.stack.ctx.db.query(
          "SELECT 1 FROM public.points_ledger WHERE user_id = $1 AND type = 'correction'",
          [memberId],
        ),
      ).toMatchObject({ rows: [] });

      // a second person: the operator approves it from the Corrections page
      const { page: second } = await env.openAs(operator, "/console/corrections");
      await second.getByRole("button", { name: "Approve +750 for Lorna Reyes" }).click();
      await second.getByText(/Approved: \+750 points posted to Lorna Reyes/).waitFor();
      await second.screenshot({ path: shotPath("console-correction-approved") });

      // another one, rejected with its reason: nothing posts
      await account.getByLabel("Points", { exact: true }).fill("-900");
      await account.getByLabel("Reason", { exact: true }).fill("Duplicate of the first");
      await account.getByLabel("Receipt or case reference").fill("CASE-78");
      await account.getByRole("button", { name: "Post correction" }).click();
      await agent.getByText(/would take the member's balance below zero/).waitFor();
      // Only the points change; the reason and reference typed for the refused attempt are still
      // in the form and go with this one.
      await account.getByLabel("Points", { exact: true }).fill("900");
      await account.getByRole("button", { name: "Post correction" }).click();
      await agent.getByText(/Correction sent for approval/).waitFor();
      // The operator's page was loaded before this request existed, so it is reloaded to show it.
      // The session is in sessionStorage, which a reload keeps.
      await second.reload();
      await second.getByRole("button", { name: "Reject +900 for Lorna Reyes" }).click();
      await second.getByLabel("Why it is rejected").fill("No receipt for a second fill-up");
      await second.getByRole("button", { name: "Reject correction" }).click();
      await second.getByText("Rejected: nothing was posted to Lorna Reyes.").waitFor();

      // the member's points history
      await show(phone.page, "points-history", "Points History");
      const entry = phone.page
        .getByRole("list", { name: "Points History" })
        .getByRole("listitem", { name: "Points adjustment: Missing points from Tuesday's fill-up" });
      await entry.waitFor();
      // The entry is found by the reason the agent typed, and the amount must appear in it exactly
      // once.
      expect(await entry.getByText("+750").count()).toBe(1);
      await phone.page.screenshot({ path: shotPath("member-points-adjustment") });
      // Checks the view now on screen first, so that its findings are in the list read on the next
      // line.
      await checkViewNow(phone.page);
      if (phone.accessibility.length > 0)
        throw new Error(`Accessibility violations:\n${describeFindings(phone.accessibility)}`);
      expect(phone.foreignRequests).toEqual([]);
    } finally {
      // Runs on failure too, so a failed step doesn't leave the phone's window open.
      await phone.close();
    }
  });
});
