// A cashier's passkey at the counter in Chromium (its virtual authenticator): added on a shift signed
// in with the PIN, then after "End shift" the shift opened with "Sign in with a passkey" alone.
import { describe, expect, it } from "vitest";
import { consoleStaff, newStaff } from "../server/test/staffTestKit";
import { checkViewNow } from "./axe";
import { addVirtualAuthenticator, consoleOrigin } from "./consoleKit";
import { openPhone, stackForFile } from "./harness";

const env = stackForFile();

describe("a passkey at the counter", () => {
  it("signs a cashier in instead of the PIN once they added one on a shift", async () => {
    const { rows } = await env.stack.ctx.db.query<{ id: string }>(
      "SELECT id FROM public.stations WHERE name = 'Orvane Ayala Avenue'",
    );
    // The seeded station must exist under that exact name; with no row, this line throws before
    // anything is enrolled.
    const station = rows[0].id;
    const operator = await consoleStaff(env.stack, "operator");
    const enrolled = await fetch(`${env.stack.url}/api/staff/devices`, {
      method: "POST",
      headers: { ...operator.headers, "content-type": "application/json" },
      body: JSON.stringify({ station_id: station, label: "Till 1" }),
    });
    // Checked before the body is read, so a refused enrolment fails here and not later as an
    // undefined credential typed into the form.
    expect(enrolled.status).toBe(200);
    const device = (await enrolled.json()).credential as string;
    // Assigned to the same station the device was enrolled for, so the cashier and the till belong
    // together.
    const cashier = await newStaff(env.stack, "cashier", { stations: [station], name: "Carla Cruz" });

    // a passkey's site is a domain name: the counter is opened as localhost
    const url = consoleOrigin(env.stack.url);
    const phone = await openPhone(`${url}/counter`, { home: url });
    try {
      const { page } = phone;
      // Set up before any passkey step, since creating and using the passkey both need an
      // authenticator to answer.
      await addVirtualAuthenticator(page);
      await page.getByLabel("Device credential").fill(device);
      await page.getByRole("button", { name: "Save device" }).click();
      await page.getByLabel("Phone number").fill(cashier.phone);
      await page.getByLabel("Staff PIN").fill(cashier.pin);
      // Role names match by substring unless exact, so "Sign in" would also match "Sign in with a
      // passkey".
      await page.getByRole("button", { name: "Sign in", exact: true }).click();
      await page.getByText("Working: Carla").waitFor();

      await page.getByRole("button", { name: "Add a passkey" }).click();
      // Waits until the passkey is reported as added; ending the shift sooner could interrupt it.
      await page.getByRole("status").getByText("Passkey added").waitFor();
      await page.getByRole("button", { name: "End shift" }).click();
      await page.getByRole("button", { name: "End shift now" }).click();

      // Neither phone number, PIN nor device credential is filled in again, so the passkey alone
      // has to identify Carla.
      await page.getByRole("button", { name: "Sign in with a passkey" }).click();
      await page.getByText("Working: Carla").waitFor();
      await page.getByText("Orvane Ayala Avenue").waitFor();
      await checkViewNow(page);
      expect(phone.accessibility).toEqual([]);
      expect(phone.foreignRequests).toEqual([]);
    } finally {
      // Runs even when a wait or expectation above throws, so a failed run does not leave the
      // phone open.
      await phone.close();
    }
  });
});
