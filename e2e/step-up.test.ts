// What guards the account, in Chromium: a session that has not proved its owner lately is asked for a
// code to the current phone before a new phone, a passkey or the authenticator app; and "Log Out All
// Devices" on one phone takes another open phone of the member's to the sign-in screen at once.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { signUpMember } from "../server/test/authTestKit";
import { randomPhone } from "../server/test/testServer";
import { confirmItsYou } from "./confirmItsYou";
import { joinByCode, stackForFile } from "./harness";

/**
 * The tests drive the Security Settings screen on phones from one shared stack. The first group
 * joins a new member by code, starts a sensitive change and expects the confirmation panel in its
 * place; one test then completes the phone change, reading each code from the stack. The last
 * signs one member in on two phones, logs out everywhere from the first, and watches the second's
 * screen and browser storage.
 */
const env = stackForFile();

async function openSecurity(page: Page) {
  await page.getByRole("button", { name: "Account", exact: true }).click();
  await page.getByRole("button", { name: "Security Settings" }).click();
}

const askedFirst = (page: Page) => page.getByRole("group", { name: "Confirm it's you" });

describe("a session that has not proved its owner lately", () => {
  // Each row holds a case name, the clicks that start the change, and a locator for what would
  // appear if the change went ahead unconfirmed.
  it.each([
    [
      "a new sign-in phone",
      async (page: Page) => {
        const sms = page.getByRole("group", { name: "SMS Authentication" });
        await sms.getByRole("button", { name: "Manage" }).click();
        await sms.getByRole("button", { name: "Change phone number" }).click();
      },
      (page: Page) => page.getByLabel("New phone number"),
    ],
    [
      "a passkey",
      async (page: Page) => {
        const faceId = page.getByRole("switch", { name: "Face ID" });
        await expect.poll(() => faceId.isEnabled()).toBe(true);
        await faceId.click();
      },
      (page: Page) => page.getByRole("list", { name: "Passkeys" }),
    ],
    [
      "the authenticator app",
      async (page: Page) =>
        page
          .getByRole("group", { name: "Authenticator App" })
          .getByRole("button", { name: "Enable" })
          .click(),
      (page: Page) => page.getByRole("img", { name: "Authenticator app QR code" }),
    ],
  ])("is asked for the current phone's code before %s", async (_case, change, whatFollows) => {
    const { page } = await env.openPhone();
    const phone = await joinByCode(page, env.stack, { firstName: "Dina", lastName: "Reyes" });
    await openSecurity(page);
    await change(page);
    const panel = askedFirst(page);
    await panel.waitFor();
    // Only the last four digits are shown: a phone ending in 4567 reads +63 ••• ••• 4567.
    await expect.poll(() => panel.textContent()).toContain(`+63 ••• ••• ${phone.slice(-4)}`);
    // Checked after the panel is up, so a count of zero means the change was held back and not
    // merely slow to draw.
    expect(await whatFollows(page).count()).toBe(0);
  });

  it("changes the sign-in phone with the current phone's code and then the new one's", async () => {
    const { page } = await env.openPhone();
    const phone = await joinByCode(page, env.stack, { firstName: "Lito", lastName: "Garcia" });
    await openSecurity(page);
    const sms = page.getByRole("group", { name: "SMS Authentication" });
    await sms.getByRole("button", { name: "Manage" }).click();
    await sms.getByRole("button", { name: "Change phone number" }).click();
    // This code goes to the current phone; the new number can be entered only after it is
    // accepted, and gets a code of its own below.
    await confirmItsYou(page, env.stack, phone);
    const next = randomPhone();
    await page.getByLabel("New phone number").fill(next);
    await page.getByRole("button", { name: "Send Code" }).click();
    const code = page.getByLabel("Verification code");
    await code.waitFor();
    // Read after the code field has appeared, and looked up by the new number, so the earlier code
    // for the old phone cannot be picked up.
    await code.fill(await env.stack.lastCode(next));
    await page.getByRole("button", { name: "Confirm New Phone" }).click();
    await page.getByText(next).first().waitFor();
    // the old phone was told, with the way back
    const notice = (await env.stack.outbox()).find(
      (m) => m.to === phone && /sign-in phone was changed/.test(m.text),
    );
    expect(notice?.text).toMatch(/Undo it within 7 days: http/);
  });
});

describe("Log Out All Devices", () => {
  it("takes another open phone of the member's to the sign-in screen", async () => {
    const member = await signUpMember(env.stack, { email: null });
    const signInOn = async (page: Page) => {
      await page.getByRole("tab", { name: "Password" }).click();
      await page.getByLabel("Phone or Email").fill(member.phone);
      await page.getByLabel("Password", { exact: true }).fill(member.password);
      await page.getByRole("button", { name: "Sign In", exact: true }).click();
      await page.getByRole("button", { name: "Pre-Order" }).waitFor();
    };
    const [first, second] = [await env.openPhone(), await env.openPhone()];
    await signInOn(first.page);
    await signInOn(second.page);
    // what the member's phone keeps: the session, saved reads, the member card's key
    const left = () =>
      second.page.evaluate(async () => {
        // Counts the records in all stores of one database. Opening a name that does not exist
        // creates an empty database, which counts as 0, the same as one that was deleted.
        const rows = async (name: string) =>
          new Promise<number>((resolve) => {
            const open = indexedDB.open(name);
            open.onsuccess = () => {
              const db = open.result;
              const stores = [...db.objectStoreNames];
              // A transaction over an empty list of stores throws, so this case has to return
              // first.
              if (stores.length === 0) return resolve(0);
              const tx = db.transaction(stores);
              let total = 0;
              // The counts arrive one by one. With two stores holding 3 and 1 records, pending
              // goes 2, 1, 0 and the promise resolves with 4 at the last.
              let pending = stores.length;
              for (const store of stores) {
                const count = tx.objectStore(store).count();
                count.onsuccess = () => {
                  total += count.result;
                  pending -= 1;
                  if (pending === 0) resolve(total);
                };
              }
            };
            // A failed open gives -1, which satisfies neither the check for more than 0 nor the
            // one for exactly 0.
            open.onerror = () => resolve(-1);
          });
        return {
          session: localStorage.getItem("orvane.session"),
          savedReads: await rows("orvane-saved-reads"),
          deviceKeys: await rows("orvane-device"),
        };
      });
    await expect
      .poll(async () => {
        // All three must be filled before the logout; otherwise the final check for emptiness
        // would pass without anything having been cleared.
        const kept = await left();
        return kept.session !== null && kept.savedReads > 0 && kept.deviceKeys > 0;
      })
      .toBe(true);
    await openSecurity(first.page);
    // measured from the request leaving the first phone to the sign-in screen drawn on the second
    const sent = new Promise<number>((resolve) =>
      first.page.on("request", (r) => {
        if (r.url().includes("/api/auth/logout-all")) resolve(Date.now());
      }),
    );
    // Set up before the click, like the request listener above, so neither moment can be missed.
    // It stores the time in the page itself, which leaves the test's own polling delay out of the
    // measurement.
    await second.page.evaluate(() => {
      new MutationObserver((_changes, observer) => {
        if (!document.body.textContent?.includes("Sign in to your account")) return;
        (window as { signInShownAt?: number }).signInShownAt = Date.now();
        // Stops at the first sighting, so later changes to the page do not overwrite the time.
        observer.disconnect();
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await first.page.getByRole("button", { name: "Log Out All Devices" }).click();
    await second.page.getByText("Sign in to your account").waitFor();
    const shown = await second.page.evaluate(() => (window as { signInShownAt?: number }).signInShownAt ?? 0);
    // The delay is only printed; no limit is asserted on it.
    console.log(
      `Log Out All Devices: the other phone showed the sign-in screen ${shown - (await sent)} ms after the request`,
    );
    expect(await second.page.getByRole("button", { name: "Pre-Order" }).count()).toBe(0);
    // and none of it stays after
    await expect.poll(left).toEqual({ session: null, savedReads: 0, deviceKeys: 0 });
  });
});
