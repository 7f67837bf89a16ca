// The catalogue changed from the console in Chromium: an operator signs in with a passkey, adds a reward (previewed in the member
// app's own card as it is typed), saves it as a draft a member's open app does not show, publishes it,
// and the member's app, open on the redeem screen in another window, shows it through the change feed.
// The delay from the click to the card on the phone is printed, not asserted. The audit log page then
// names the operator's steps.
import { describe, expect, it } from "vitest";
import { consoleStaff, newStaff } from "../server/test/staffTestKit";
import { checkViewNow, describeFindings } from "./axe";
import { addVirtualAuthenticator, consoleForFile, consoleMenu, signInWithPasskey } from "./consoleKit";
import { joinByCode, openPhone, shotPath } from "./harness";

const env = consoleForFile();

describe("the catalogue in the console", () => {
  it("publishes a reward that a member's open app shows at once, after a draft it never showed", async () => {
    const phone = await openPhone(env.stack.url);
    try {
      const { page: app } = phone;
      // the app's catalogue subscription, and each catalogue notice it hears
      let catalogueId: string | null = null;
      let subscribed: () => void = () => {};
      const listening = new Promise<void>((resolve) => {
        subscribed = resolve;
      });
      let notices = 0;
      app.on("websocket", (ws) => {
        ws.on("framesent", (frame) => {
          const m = JSON.parse(String(frame.payload));
          if (m.type === "subscribe" && m.table === "catalogue") catalogueId = m.id;
        });
        ws.on("framereceived", (frame) => {
          const m = JSON.parse(String(frame.payload));
          if (m.id !== catalogueId) return;
          if (m.type === "subscribed") subscribed();
          if (m.type === "event") notices++;
        });
      });
      await joinByCode(app, env.stack, { firstName: "Rosa", lastName: "Villanueva" });
      await app.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Redeem" }).click();
      await app.getByRole("article", { name: "Ice Cream Cone" }).waitFor();
      await listening;

      // the operator signs in with a passkey: added at their first sign-in, used at the next
      const operator = await newStaff(env.stack, "operator", { name: "Olivia Operator" });
      const { page } = await env.open("/console/catalogue");
      await addVirtualAuthenticator(page);
      await signInWithPasskey(page, operator);
      await page.getByRole("button", { name: "Sign out" }).click();
      await page.getByText("Sign in with your phone number and staff PIN.").waitFor();
      await signInWithPasskey(page, operator);
      await (await consoleMenu(page)).getByRole("link", { name: "Catalogue" }).click();
      await page
        .getByRole("table", { name: "Rewards" })
        .getByRole("cell", { name: "Ice Cream Cone", exact: true })
        .waitFor();

      await page.getByRole("button", { name: "Add a reward" }).click();
      const form = page.getByRole("form", { name: "New reward" });
      await form.getByLabel("Name", { exact: true }).fill("Mango Shake");
      await form.getByLabel("Category", { exact: true }).selectOption("Store");
      await form.getByLabel("Points cost", { exact: true }).fill("-3");
      await form.getByLabel("Days valid after redeeming", { exact: true }).fill("14");
      await form.getByLabel("Limit per member", { exact: true }).fill("2");
      await form.getByLabel("Tag", { exact: true }).fill("New");
      // the preview is the member app's own card, drawn from the form as it stands
      const preview = page.getByRole("region", { name: "Preview in the member app" });
      await preview.getByRole("article", { name: "Mango Shake" }).getByText("New").waitFor();
      await form.getByRole("button", { name: "Save draft" }).click();
      // the server's checks word the fault; nothing is saved
      await form.getByRole("alert").getByText("Points cost must be 0 or more").waitFor();
      await form.getByLabel("Points cost", { exact: true }).fill("120");
      await preview.getByText("120 pts").waitFor();
      await page.screenshot({ path: shotPath("console-reward-form"), fullPage: true });

      const noticesBefore = notices;
      const rewardsRead = app.waitForResponse(
        (r) => r.url().includes("/api/db") && (r.request().postData() ?? "").includes('"rewards"'),
      );
      await form.getByRole("button", { name: "Save draft" }).click();
      await page.getByRole("status").getByText("Saved as a draft").waitFor();
      const grid = page.getByRole("table", { name: "Rewards" });
      const row = grid.getByRole("row").filter({ hasText: "Mango Shake" });
      await row.getByRole("cell", { name: "Draft", exact: true }).waitFor();
      // the draft was told on the feed and read again: the member's app still has no such card
      await rewardsRead;
      expect(notices).toBeGreaterThan(noticesBefore);
      expect(await app.getByRole("article", { name: "Mango Shake" }).count()).toBe(0);

      const clicked = Date.now();
      await row.getByRole("button", { name: "Publish: Mango Shake" }).click();
      await app.getByRole("article", { name: "Mango Shake" }).waitFor();
      const delay = Date.now() - clicked;
      console.log(`published reward shown on the member's open app ${delay} ms after the operator's click`);
      await row.getByRole("cell", { name: "Live", exact: true }).waitFor();
      await expect
        .poll(() => app.getByRole("article", { name: "Mango Shake" }).getByText("120 pts").count())
        .toBe(1);

      // the audit log names both steps, the operator's, newest first
      await (await consoleMenu(page)).getByRole("link", { name: "Audit log" }).click();
      const log = page.getByRole("table", { name: "Audit log" });
      await log.getByRole("cell", { name: "reward.publish" }).waitFor();
      await page.getByLabel("Table", { exact: true }).selectOption("public.rewards");
      await page.getByRole("button", { name: "Show", exact: true }).click();
      await expect
        .poll(async () => (await log.locator("tbody tr td:nth-child(4)").allTextContents()).slice(0, 2))
        .toEqual(["reward.publish", "reward.create"]);
      expect(await log.locator("tbody tr").first().textContent()).toContain("Olivia Operator (operator)");
      // an entry opens to its row before and after
      await log.locator("tbody tr summary").first().click();
      await log.locator("tbody tr").first().getByText('"published_at": null').waitFor();
      await page.screenshot({ path: shotPath("console-audit-log"), fullPage: true });

      await checkViewNow(app);
      if (phone.accessibility.length > 0) throw new Error(describeFindings(phone.accessibility));
      expect(phone.foreignRequests).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it("previews a campaign in the member app's card, and refuses to cut it once it runs", async () => {
    const operator = await consoleStaff(env.stack, "operator", { name: "Oscar Operator" });
    const { page } = await env.openAs(operator, "/console/catalogue");
    await page.getByRole("button", { name: "Campaigns", exact: true }).click();
    await page.getByRole("button", { name: "Add a campaign" }).click();
    const form = page.getByRole("form", { name: "New campaign" });
    await form.getByLabel("Name", { exact: true }).fill("Double Diesel Days");
    await form.getByLabel("Description", { exact: true }).fill("Double points on every diesel fill");
    await form.getByLabel("Kind", { exact: true }).fill("multiplier");
    await form.getByLabel("Multiplier", { exact: true }).fill("2");
    await form.getByLabel("Fuel Purchase", { exact: true }).check();
    await form.getByLabel("Starts", { exact: true }).fill(manila(Date.now() - 86_400_000));
    await form.getByLabel("Ends", { exact: true }).fill(manila(Date.now() + 14 * 86_400_000));
    await form.getByLabel("DTI permit number", { exact: true }).fill("FTEB 654321 Series of 2027");
    const preview = page.getByRole("region", { name: "Preview in the member app" });
    const card = preview.getByRole("group", { name: "Double Diesel Days" });
    await card.getByText("Per DTI Fair Trade Permit No. FTEB 654321 Series of 2027").waitFor();
    await card.getByText("2x").waitFor();
    await form.getByRole("button", { name: "Save draft" }).click();
    await page.getByRole("status").getByText("Saved as a draft").waitFor();

    const row = page
      .getByRole("table", { name: "Campaigns" })
      .getByRole("row")
      .filter({ hasText: "Double Diesel Days" });
    await row.getByRole("button", { name: "Publish: Double Diesel Days" }).click();
    await row.getByRole("cell", { name: "Running", exact: true }).waitFor();

    await row.getByRole("button", { name: "Edit: Double Diesel Days" }).click();
    const edit = page.getByRole("form", { name: "Edit campaign" });
    await edit.getByLabel("Ends", { exact: true }).fill(manila(Date.now() + 2 * 86_400_000));
    await edit.getByRole("button", { name: "Save changes" }).click();
    await edit
      .getByRole("alert")
      .getByText(/is running: a running campaign may only be extended or raised .* so end cannot change/)
      .waitFor();
    await page.screenshot({ path: shotPath("console-campaign-refused"), fullPage: true });
    await edit.getByLabel("Multiplier", { exact: true }).fill("3");
    await edit.getByLabel("Ends", { exact: true }).fill(manila(Date.now() + 21 * 86_400_000));
    await edit.getByRole("button", { name: "Save changes" }).click();
    await page.getByRole("status").getByText("Saved.").waitFor();
  });
});

/** A moment as a datetime-local field in Manila takes it (the console's window is in Manila's time). */
function manila(ms: number): string {
  const parts = new Intl.DateTimeFormat("en-CA", {
    timeZone: "Asia/Manila",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(new Date(ms));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")}T${part("hour")}:${part("minute")}`;
}
