// The operator console in Chromium: a station manager signs in with phone and staff PIN and sees the
// menu their role has; the Staff grid sorts and filters on the server, exports a CSV and adds a
// cashier whose first PIN is shown once; pages have addresses the browser's back button returns to;
// a session ended elsewhere brings the sign-in back, and "Sign out" ends the shift.
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { SHIFT_ENDED } from "../contract/staff";
import { consoleStaff, newStaff } from "../server/test/staffTestKit";
import { consoleForFile, consoleMenu, signInWithPin } from "./consoleKit";

const env = consoleForFile();

async function stationIds() {
  const { rows } = await env.stack.ctx.db.query<{ id: string; name: string }>(
    "SELECT id, name FROM public.stations ORDER BY name LIMIT 2",
  );
  return rows;
}

describe("the console", () => {
  it("signs a station manager in, shows their pages, and runs the Staff grid on the server", async () => {
    const [mine, other] = await stationIds();
    const manager = await newStaff(env.stack, "station_manager", {
      stations: [mine.id],
      name: "Mara Santos",
    });
    await newStaff(env.stack, "cashier", { stations: [mine.id], name: "Ana Cruz" });
    await newStaff(env.stack, "cashier", { stations: [other.id], name: "Xavier Elsewhere" });
    const { page } = await env.open("/console/staff");

    await signInWithPin(page, { ...manager, pin: "000000" === manager.pin ? "111111" : "000000" });
    await page.getByRole("alert").getByText("Phone number or staff PIN is incorrect").waitFor();
    await signInWithPin(page, manager);
    const menu = await consoleMenu(page);
    expect(await menu.getByRole("link").allTextContents()).toEqual(["Home", "Staff", "Sign-in security"]);
    // the address asked for before the sign-in is the page shown after it
    await page.getByRole("heading", { name: "Staff", level: 1 }).waitFor();
    const grid = page.getByRole("table", { name: "Staff" });
    await grid.getByRole("cell", { name: "Ana Cruz", exact: true }).waitFor();
    // a station manager sees their stations' people only
    expect(await grid.getByRole("cell", { name: "Xavier Elsewhere", exact: true }).count()).toBe(0);

    await grid.getByRole("button", { name: /Name/ }).click();
    await expect
      .poll(() => grid.getByRole("columnheader", { name: /Name/ }).getAttribute("aria-sort"))
      .toBe("descending");
    await expect
      .poll(async () => (await grid.locator("tbody tr td:first-child").allTextContents())[0])
      .toBe("Mara Santos");

    await page.getByLabel(/Find staff/).fill("cruz");
    await expect.poll(() => grid.locator("tbody tr").count()).toBe(1);

    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export CSV" }).click();
    const file = await (await download).path();
    const csv = fs.readFileSync(file, "utf8");
    expect(csv.split("\r\n")[0]).toBe("Name,Phone,Role,Stations,Active");
    expect(csv).toContain("Ana Cruz,");
    expect(csv).not.toContain("Mara Santos");

    await page.getByLabel("Name", { exact: true }).fill("Bea Reyes");
    await page.getByLabel("Phone number").fill("0917 555 0101");
    await page.getByRole("checkbox", { name: mine.name }).check();
    await page.getByRole("button", { name: "Add staff member" }).click();
    const added = page.getByRole("status").filter({ hasText: "Bea Reyes is added" });
    await added.waitFor();
    expect(await added.locator("strong").textContent()).toMatch(/^[0-9]{6}$/);

    await menu.getByRole("link", { name: "Home" }).click();
    await page.getByRole("heading", { name: "Welcome, Mara" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/console");
    await page.goBack();
    await page.getByRole("heading", { name: "Staff", level: 1 }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/console/staff");

    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("button", { name: "Sign in", exact: true }).waitFor();
    await page.getByText("You are signed out.").waitFor();
  });

  it("asks for a sign-in again when the session ends elsewhere", async () => {
    const operator = await consoleStaff(env.stack, "support");
    const { page } = await env.openAs(operator, "/console");
    await consoleMenu(page);
    const ended = await fetch(`${env.stack.url}/api/staff/end-shift`, {
      method: "POST",
      headers: { ...operator.headers, "content-type": "application/json" },
      body: "{}",
    });
    expect(ended.status).toBe(200);
    await page.getByRole("link", { name: "Staff" }).click();
    await page.getByText(SHIFT_ENDED).waitFor();
    await page.getByRole("button", { name: "Sign in", exact: true }).waitFor();
  });
});
