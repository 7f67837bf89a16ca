// The Staff page's "Reset second factor" in Chromium: an operator opens the confirm step on another
// staff member's row (none on their own), sees a short reason refused, waits on the busy button, and
// after the reset that staff member's shift is over and their next sign-in asks for a new factor; a
// support agent's Staff page shows no such button.
import { describe, expect, it } from "vitest";
import { STAFF_RESET_REASON } from "../contract/staff";
import { consoleStaff } from "../server/test/staffTestKit";
import { consoleForFile } from "./consoleKit";

const env = consoleForFile();

describe("resetting a staff member's second factor on the Staff page", () => {
  it("confirms with a reason, shows the busy and refused states, and ends their shift", async () => {
    const operator = await consoleStaff(env.stack, "operator", { name: "Olga Reyes" });
    const target = await consoleStaff(env.stack, "support", { name: "Lorna Tan" });
    const { page } = await env.openAs(operator, "/console/staff");
    const grid = page.getByRole("table", { name: "Staff" });
    await grid.getByRole("cell", { name: "Lorna Tan", exact: true }).waitFor();
    // an operator's own row has none
    await grid.getByRole("cell", { name: "Olga Reyes", exact: true }).waitFor();
    expect(await page.getByRole("button", { name: "Reset second factor: Olga Reyes" }).count()).toBe(0);

    await page.getByRole("button", { name: "Reset second factor: Lorna Tan" }).click();
    const step = page.getByRole("region", { name: "Reset second factor: Lorna Tan" });
    await step.getByText("every shift of theirs ends now").waitFor();
    await step.getByRole("button", { name: "Cancel" }).click();
    await step.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Reset second factor: Lorna Tan" }).click();
    await step.getByLabel("Reason for the reset").fill("ab");
    await step.getByRole("button", { name: "Confirm reset" }).click();
    await step.getByRole("alert").getByText(STAFF_RESET_REASON).waitFor();

    // the reset held on its way, so the busy button can be seen
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route("**/reset-second-factor", async (route) => {
      await held;
      await route.continue();
    });
    await step.getByLabel("Reason for the reset").fill("Phone lost; seen in person");
    await step.getByRole("button", { name: "Confirm reset" }).click();
    const busy = step.getByRole("button", { name: "Resetting…" });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    release();
    await page
      .getByRole("status")
      .getByText(
        "Lorna Tan's second factor is reset: 0 passkey(s) and their authenticator app removed, 1 shift(s) ended.",
        { exact: false },
      )
      .waitFor();
    await step.waitFor({ state: "detached" });

    const old = await fetch(`${env.stack.url}/api/staff/factors`, {
      headers: { authorization: `Bearer ${target.token}` },
    });
    expect(old.status).toBe(401);
    const next = await fetch(`${env.stack.url}/api/staff/sign-in`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ phone: target.phone, pin: target.pin }),
    });
    expect(await next.json()).toMatchObject({ second_factor: "enrol", factors: [] });
  });

  it("shows support no reset", async () => {
    const support = await consoleStaff(env.stack, "support");
    await consoleStaff(env.stack, "finance", { name: "Fidel Cruz" });
    const { page } = await env.openAs(support, "/console/staff");
    await page
      .getByRole("table", { name: "Staff" })
      .getByRole("cell", { name: "Fidel Cruz", exact: true })
      .waitFor();
    expect(await page.getByRole("button", { name: /^Reset second factor/ }).count()).toBe(0);
  });
});
