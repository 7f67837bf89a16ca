// What a member changes about themselves, in Chromium at a phone's size: the profile, vehicles, the
// preferred station, a first password, help that answers, and deleting the account.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { joinByCode, shotPath, stackForFile } from "./harness";

/**
 * env.stack throws until the hooks registered by this call have started the server, so it is read
 * only inside tests and the helpers they call.
 */
const env = stackForFile();

// Codes to one phone are 30 s apart: the server's clock (it runs in this process) moves on instead of
// the test waiting.
function skipResendWait() {
  // Counted from whatever the clock says at the call, one second over the 30 s limit. A second
  // call in the same test reads the clock already moved, so its target lies about 62 s ahead of
  // real time, not 31 s.
  const later = Date.now() + 31_000;
  // Only Date is replaced: setTimeout and its like stay real, or the server and the waits in this
  // process would hang. shouldAdvanceTime keeps the moved clock running. The browser is a process
  // of its own and keeps the real time.
  vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true, now: later });
}
// Runs after a failed test too, so a moved clock never carries over into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looked up inside the main navigation because a name given as a string matches any part of a
 * name: "Back to Account" would match as well.
 */
const toAccount = (page: Page) =>
  page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Account" }).click();

async function sendCode(page: Page, button: string, phone: string): Promise<string> {
  skipResendWait();
  // Counted before the click, since the outbox may still hold the code used for joining. With one
  // message there, the poll waits for a second; without that wait lastCode could hand back the
  // old, used code.
  const before = (await env.stack.outbox()).length;
  await page.getByRole("button", { name: button }).click();
  await expect.poll(async () => (await env.stack.outbox()).length).toBeGreaterThan(before);
  return env.stack.lastCode(phone);
}

describe("a member's own account in Chromium", () => {
  it("edits the profile, adds vehicles, picks a station and finds help", async () => {
    const { page } = await env.openPhone();
    await joinByCode(page, env.stack, { firstName: "Lualhati", lastName: "Ramos" });
    await page.getByText("Lualhati 👋").waitFor();

    await toAccount(page);
    await page.getByRole("button", { name: "Profile Information" }).click();
    await page.getByRole("button", { name: "Edit Personal Info" }).click();
    const save = page.getByRole("button", { name: "Save Changes" });
    // Nothing has been edited yet, so there is nothing to save. The later click on the same button
    // waits until the new first name has enabled it.
    expect(await save.isDisabled()).toBe(true);
    await page.getByLabel("First Name").fill("Luningning");
    await page.screenshot({ path: shotPath("profile-edit"), fullPage: true });
    await save.click();
    await page.getByText("Profile saved").waitFor();
    // The reload drops what the page held in memory, so the new name has to come from what was
    // saved.
    await page.reload();
    await page.getByRole("button", { name: "Back to Account" }).click();
    await page.getByText("Luningning Ramos").waitFor();

    await page.getByRole("button", { name: "Vehicles" }).click();
    // Two vehicles, so that there is a choice of primary. Each round ends by waiting for its own
    // entry, such as "2021 Toyota Vios", before the form is opened again.
    for (const [plate, make, model] of [
      ["NCA 1001", "Toyota", "Vios"],
      ["ABE 2002", "Honda", "City"],
    ]) {
      await page.getByRole("button", { name: "Add Vehicle" }).click();
      const form = page.getByRole("form", { name: "Add vehicle" });
      await form.getByLabel("Plate Number").fill(plate);
      await form.getByLabel("Make").fill(make);
      await form.getByLabel("Model").fill(model);
      await form.getByLabel("Year").fill("2021");
      await form.getByRole("button", { name: "Save Vehicle" }).click();
      await page.getByRole("listitem", { name: `2021 ${make} ${model}` }).waitFor();
    }
    const city = page.getByRole("listitem", { name: "2021 Honda City" });
    await city.getByRole("button", { name: "Set as Primary" }).click();
    await city.getByText("Primary Vehicle").waitFor();
    // Exactly one mark in the whole list: making the Honda primary must not leave another vehicle
    // marked. count() does not wait, hence the waitFor before it.
    expect(await page.getByText("Primary Vehicle").count()).toBe(1);

    await page.getByRole("button", { name: "Back to Account" }).click();
    await page.getByRole("button", { name: "Preferred Station" }).click();
    // nothing is shown as chosen before the member chooses
    await page.getByText("No preferred station yet").waitFor();
    await page.getByRole("button", { name: "Choose a Station" }).click();
    await page.getByRole("button", { name: "Choose Orvane Ortigas Center" }).click();
    await page.getByText("Orvane Ortigas Center is your preferred station").waitFor();
    const call = page.getByRole("link", { name: "Call" });
    // The number must be dialable as it stands: +63 and digits, without spaces or dashes.
    expect(await call.getAttribute("href")).toMatch(/^tel:\+63\d+$/);
    await page.getByRole("button", { name: "Back to Account" }).click();
    await page
      .getByRole("button", { name: /Preferred Station/ })
      .getByText("Orvane Ortigas Center")
      .waitFor();

    await page.getByRole("button", { name: "App Settings" }).click();
    await page.getByRole("button", { name: "Help & Support" }).click();
    await page.getByRole("button", { name: /How long are my points valid\?/ }).click();
    await page.getByText(/do not expire while your account is open/).waitFor();
    // The question expected below does not contain the word "transfer", so the search has to match
    // on more than the question's wording.
    await page.getByPlaceholder("Search for help...").fill("transfer");
    await page.getByRole("button", { name: /Can I send points to another member\?/ }).waitFor();
    // count() looks once without waiting; it is reliable here because the matching question was
    // waited for first.
    expect(await page.getByRole("button", { name: /How do I earn points\?/ }).count()).toBe(0);
    await page.getByPlaceholder("Search for help...").fill("nothing like this");
    await page.getByText(/No questions match/).waitFor();
    await page.screenshot({ path: shotPath("help"), fullPage: true });
  });

  it("sets a first password and signs in with it, then deletes everything and joins anew", async () => {
    const { page } = await env.openPhone();
    const phone = await joinByCode(page, env.stack, { firstName: "Dakila", lastName: "Aquino" });
    await page.getByText("Dakila 👋").waitFor();
    const { rows } = await env.stack.ctx.db.query("SELECT id FROM private.users WHERE phone = $1", [phone]);
    // Kept to tell the two accounts apart at the end, as both use the same phone number.
    const firstId = rows[0].id;
    // Written straight into the ledger, so the delete view has a known balance to warn about: 250
    // points and no vouchers.
    await env.stack.ctx.db.query(
      "INSERT INTO public.points_ledger (user_id, type, points, description) VALUES ($1, 'earned', 250, 'test')",
      [firstId],
    );

    await toAccount(page);
    await page.getByRole("button", { name: "Security Settings" }).click();
    await page.getByText("No password yet").waitFor();
    await page.getByRole("button", { name: "Set Password" }).click();
    // Joining has just sent a code to this number, so sendCode has to move the clock before it
    // asks for another.
    const code = await sendCode(page, "Send Code", phone);
    await page.getByLabel("Verification code").fill(code);
    await page.getByLabel("New password").fill("kalayaan 1898");
    await page.getByRole("button", { name: "Save Password" }).click();
    await page.getByText("Password set").waitFor();
    // The view now asks for the current password, which it can do only once it knows that one
    // exists.
    await page.getByText("Current Password").waitFor();

    await page.getByRole("button", { name: "Back to Account" }).click();
    await page.getByRole("button", { name: "Sign Out" }).click();
    await page.getByRole("tab", { name: "Password" }).click();
    // Typed in the local form, +639… becoming 09…, so the server has to match it to the stored +63
    // number.
    await page.getByLabel("Phone or Email").fill(phone.replace(/^\+63/, "0"));
    // exact, because otherwise any control whose label merely contains the word would match too.
    await page.getByLabel("Password", { exact: true }).fill("kalayaan 1898");
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await page.getByText("Dakila 👋").waitFor();

    await toAccount(page);
    await page.getByRole("button", { name: "App Settings" }).click();
    await page.getByText(/Free up storage · \d/).waitFor();
    await page.getByRole("button", { name: /Delete All Data/ }).click();
    await page.getByText(/You lose 250 points and 0 unused vouchers/).waitFor();
    await page.screenshot({ path: shotPath("delete"), fullPage: true });
    const erase = await sendCode(page, "Send Code", phone);
    await page.getByLabel("Verification code").fill(erase);
    await page.getByRole("button", { name: "Delete My Account" }).click();
    // The button belongs to the sign-in screen: deleting the account has also ended the session.
    await page.getByRole("button", { name: "Send Me a Code" }).waitFor();

    // joinByCode presses the send button itself and leaves the clock alone, so the wait since the
    // deletion code is skipped here.
    skipResendWait();
    await joinByCode(page, env.stack, { firstName: "Bagong", lastName: "Simula" }, phone);
    await page.getByText("Bagong 👋").waitFor();
    await toAccount(page);
    await page.getByRole("button", { name: "Transfer Points" }).waitFor();
    const again = await env.stack.ctx.db.query("SELECT id FROM private.users WHERE phone = $1", [phone]);
    // A different id shows that joining made a new account instead of reviving the deleted one.
    expect(again.rows[0].id).not.toBe(firstId);
    // A sum over no rows is NULL, which coalesce turns into 0; the cast to int gives a plain
    // number for toBe(0) to compare.
    const balance = await env.stack.ctx.db.query(
      "SELECT coalesce(sum(points), 0)::int AS n FROM public.points_ledger WHERE user_id = $1",
      [again.rows[0].id],
    );
    expect(balance.rows[0].n).toBe(0);
  });
});
