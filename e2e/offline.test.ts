// The app at the pump with no signal, in Chromium: after one online visit the pump's screens are kept,
// and after a later start every file of the build, so each main screen and the QR overlay open with the
// network emulated offline.

import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MEMBER_CARD_REVOKED, MEMBER_CARD_USED } from "../contract/memberCard";
import { insertRow } from "../server/test/dataTestKit";
import { joinByCode, stackForFile } from "./harness";
import { restKept } from "./offlineKit";
import { readQr } from "./qrFromScreen";

/**
 * Checks in a real browser that the app stays usable with no signal after an online visit: its
 * tabs, saved balance, member card and vouchers. A test signs a member in, waits until the data,
 * card key or files it needs are on the phone, then goes offline and reads the screen. Where the
 * screen is not enough, helpers open the phone's databases directly or scan a card at the server
 * from the test process. Those waits come before the cut because saving and registering can finish
 * after the screen already looks ready.
 */
const env = stackForFile();

/** A member who has opened the app once, online, with the service worker holding the build. */
async function visitedOnce(
  opts: { clock?: boolean } = {},
): Promise<{ page: Page; setOffline(offline: boolean): Promise<void> }> {
  const { page, context } = await env.openPhone();
  if (opts.clock) {
    // the phone's clock, which the test moves on to the next step of the member card
    await page.clock.install();
    // Starts the app again under the installed clock before the join, so the card's timing follows
    // the clock that the test later moves.
    await page.reload();
  }
  await joinByCode(page, env.stack, { firstName: "Teresita", lastName: "Lacson" });
  await page.getByText("Welcome back,").waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // Hands out the network switch in place of the whole context, so callers can cut and restore the
  // signal and need nothing else.
  return { page, setOffline: (offline) => context.setOffline(offline) };
}

const memberOf = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("orvane.session")!).user.id as string);

/** The balance the phone saved for the member, once it is there. */
const savedBalance = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number | null>((resolve) => {
        // Gives null when the store, the member's balance row or the balance itself is missing, so
        // null serves both as "not saved yet" and as "dropped". A saved balance of 0 stays 0,
        // because ?? replaces just null and undefined.
        const open = indexedDB.open("orvane-saved-reads");
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("reads")) return resolve(null);
          const all = db.transaction("reads").objectStore("reads").getAll();
          all.onsuccess = () =>
            resolve(all.result.find((row) => row.key[0] === "pointsBalance")?.data?.balance ?? null);
        };
      }),
  );

/** Whether this phone's member card key is registered with the server. */
const cardRegistered = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        // A key row counts once it carries a string keyId. With no store or no such row the answer
        // is false, which is also the state expected after signing out.
        const open = indexedDB.open("orvane-device");
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("keys")) return resolve(false);
          const all = db.transaction("keys").objectStore("keys").getAll();
          all.onsuccess = () => resolve(all.result.some((key) => typeof key.keyId === "string"));
        };
      }),
  );

/**
 * The default is worked out at each call, so two scans of one code carry different claim ids and a
 * refusal of the second is about the code, not a repeated claim.
 */
async function scan(token: string, claimId = randomUUID()) {
  const res = await fetch(`${env.stack.url}/api/counter/scan`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${env.stack.counterKey}` },
    body: JSON.stringify({ token, amount: 1500, kind: "Fuel Purchase", claim_id: claimId }),
  });
  return { status: res.status, body: await res.json() };
}

const bar = (page: Page) => page.getByRole("navigation", { name: "Main" });

describe("offline after one visit", () => {
  it("opens every tab of the bottom bar and the QR overlay after a second start, and refuses a pre-order keeping its cart", async () => {
    const { page, setOffline } = await visitedOnce();
    // the first visit keeps the pump's screens; a later start keeps the rest behind home
    await page.reload();
    await page.getByText("Welcome back,").waitFor();
    await expect.poll(() => restKept(page), { timeout: 30_000 }).toBe(true);
    await setOffline(true);
    // Home comes last so that the loop ends where the Pre-Order button is used. It has no fixed
    // heading to look for, hence the null and the wait for the welcome text.
    for (const [tab, heading] of [
      ["Loyalty", "Loyalty"],
      ["Redeem", "Redeem"],
      ["Account", "Account"],
      ["Home", null],
    ] as const) {
      await bar(page).getByRole("button", { name: tab, exact: true }).click();
      if (heading) await page.getByRole("heading", { level: 1, name: heading, exact: true }).waitFor();
      else await page.getByText("Welcome back,").waitFor();
      // count() does not wait, so it follows the wait for the screen; earlier it could pass before
      // the fallback had a chance to show.
      expect(await page.getByText("This screen isn't available offline").count()).toBe(0);
    }
    await bar(page).getByRole("button", { name: "Earn Points" }).click();
    await page.getByRole("dialog").waitFor();
    await page.keyboard.press("Escape");
    // Waits until the overlay has left the page, so that it cannot cover the button clicked next.
    await page.getByRole("dialog").waitFor({ state: "detached" });

    // a pre-order needs the network: refused at once, the cart kept
    await page.getByRole("button", { name: "Pre-Order" }).click();
    const brewed = page.getByRole("listitem", { name: "Brewed Coffee" });
    await brewed.getByRole("button", { name: "Add" }).click();
    await page.getByRole("button", { name: /^Place Order · / }).click();
    await page.getByText("You're offline — this needs a connection").waitFor();
    // The label still carries a peso amount and the button is enabled: the cart survived the
    // refusal and the order can be tried again.
    expect(await page.getByRole("button", { name: /^Place Order · ₱\d/ }).isEnabled()).toBe(true);
  });

  it("keeps a screen whose file is gone inside the shell, and loads it on Try again", async () => {
    const { page, setOffline } = await visitedOnce();
    // the phone evicted the Loyalty screen's file from what the worker kept
    const evicted = await page.evaluate(async () => {
      // Goes through all the caches by file pattern, so the test depends on neither the cache's
      // name nor the suffix of the built file.
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys())
          if (/\/assets\/LoyaltyScreen-/.test(request.url)) await cache.delete(request);
      }
      // Reports whether this page has already loaded the file. A module in memory would open
      // without the cache, and the eviction would then prove nothing.
      return performance.getEntriesByType("resource").some((e) => /LoyaltyScreen-/.test(e.name));
    });
    expect(evicted).toBe(false);
    await setOffline(true);
    await bar(page).getByRole("button", { name: "Loyalty", exact: true }).click();
    await page.getByText("This screen isn't available offline").waitFor();
    // The bottom bar is still there, so one missing file does not take the rest of the app away
    // from the member.
    expect(await bar(page).isVisible()).toBe(true);

    await setOffline(false);
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("heading", { level: 1, name: "Loyalty", exact: true }).waitFor();
  });

  it("keeps the create-account screen's failed file on the sign-in frame with Try again, then loads it", async () => {
    // a phone with no worker whose fetch of that screen's file failed
    const { page } = await env.openPhone(undefined, { serviceWorkers: "block" });
    const file = /\/assets\/CreateAccountScreen-[^/]*\.js$/;
    await page.route(file, (route) => route.abort());
    // Loads the page again with the route in place, so a copy of the module fetched before it is
    // not left in memory.
    await page.reload();
    const createAccount = page.getByRole("button", { name: "Create Account" });
    // online, the first failure reloads the tab once in case a newer release took the file away
    await Promise.all([page.waitForEvent("load"), createAccount.click()]);
    // The second failure, after that one reload, is the one that has to stay on the frame and
    // offer Try again.
    await createAccount.click();
    await page.getByText("This screen isn't available offline").waitFor();

    await page.unroute(file);
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByText("Join the Fuel Rewards Program").waitFor();
  });

  it("shows the saved balance and name after a restart with no network, and drops them at sign-out", async () => {
    const { page, setOffline } = await visitedOnce();
    await insertRow(env.stack, "points_ledger", {
      user_id: await memberOf(page),
      type: "earned",
      points: 1792,
      description: "Fuel Purchase",
    });
    const card = page.getByRole("region", { name: "Total Points" });
    await card.getByText("1,792").waitFor();
    // The figure on screen can come before the write to the phone's database, so the saved copy is
    // checked before the network goes.
    await expect.poll(() => savedBalance(page), { timeout: 30_000 }).toBe(1792);

    await setOffline(true);
    await page.reload();
    await card.getByText("1,792").waitFor();
    await card.getByText(/^Saved \d+ min ago$/).waitFor();
    await page.getByRole("heading", { level: 1, name: "Teresita 👋" }).waitFor();

    // signing out on this phone leaves nothing of the member's on it: no saved reads, no card key
    await setOffline(false);
    // The key has to be seen registered first. Otherwise the final check for false would also pass
    // on a phone that had not made a card yet.
    await expect.poll(() => cardRegistered(page), { timeout: 30_000 }).toBe(true);
    await bar(page).getByRole("button", { name: "Account", exact: true }).click();
    await page.getByRole("button", { name: "Sign Out" }).click();
    await page.getByRole("tablist", { name: "Sign-in method" }).waitFor();
    // Polled, since the sign-in screen can appear before the stores have been cleared.
    await expect.poll(() => savedBalance(page), { timeout: 30_000 }).toBe(null);
    await expect.poll(() => cardRegistered(page), { timeout: 30_000 }).toBe(false);
  });

  it("shows a member card offline that the counter records once, and refuses after Log Out All Devices", async () => {
    const { page, setOffline } = await visitedOnce({ clock: true });
    await expect.poll(() => cardRegistered(page), { timeout: 30_000 }).toBe(true);
    await setOffline(true);
    await bar(page).getByRole("button", { name: "Earn Points" }).click();
    const card = page.getByRole("region", { name: "Member card" });
    await card.getByText("Offline code").waitFor();
    const symbol = card.getByRole("img", { name: "Member card code" });
    const code = await readQr(symbol);

    // Sent from the test process, so the counter is online while the phone that shows the card is
    // not.
    const recorded = await scan(code);
    expect(recorded).toMatchObject({ status: 200, body: { ok: true, kind: "Fuel Purchase", amount: 1500 } });
    expect(recorded.body.points_earned).toBeGreaterThan(0);
    // The same code under a new claim id gets 409, so one code cannot record two purchases.
    expect(await scan(code)).toEqual({ status: 409, body: { error: MEMBER_CARD_USED } });

    // "Log Out All Devices" on another phone of the member's; this one, offline, shows its next code
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem("orvane.session")!).access_token);
    expect((await env.stack.api("POST", "/api/auth/logout-all", {}, token)).status).toBe(200);
    // Moves the page's clock on by 30 seconds to reach the next code without waiting in real time.
    await page.clock.fastForward(30_000);
    // The redraw may come a moment after the clock moves, so the symbol is read until it differs
    // from the used code.
    await expect.poll(() => readQr(symbol), { timeout: 30_000 }).not.toBe(code);
    // A fresh code is needed here: the old one had already been used, so its refusal would not
    // show that the card was revoked.
    expect(await scan(await readQr(symbol))).toEqual({ status: 400, body: { error: MEMBER_CARD_REVOKED } });
  });

  it("opens an unused voucher's detail and QR from what was saved, after a restart with no network", async () => {
    const { page, setOffline } = await visitedOnce();
    const member = await memberOf(page);
    // The 500 points come first, so that the member has a balance to redeem from.
    await insertRow(env.stack, "points_ledger", {
      user_id: member,
      type: "earned",
      points: 500,
      description: "Fuel",
    });
    const reward = await env.stack.ctx.db.query<{ id: string }>(
      "SELECT id FROM public.rewards WHERE name = 'Ice Cream Cone' LIMIT 1",
    );
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem("orvane.session")!).access_token);
    const redeemed = await env.stack.api(
      "POST",
      "/api/fn/redeem-reward",
      { reward_id: reward.rows[0].id, request_id: randomUUID() },
      token,
    );
    expect(redeemed.status).toBe(200);

    await page.evaluate(() => {
      location.hash = "#/my-redeemed-rewards";
    });
    await page.getByRole("list", { name: "Vouchers" }).getByRole("button").first().click();
    await page.getByText("Ready to Use").waitFor();
    // Taken from the text on screen while online, to be compared with the decoded symbol after the
    // restart.
    const code = (await page.getByText(/^ORV-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/).textContent())!;

    await setOffline(true);
    // The reload keeps the address and its hash, so the app starts straight on the voucher's
    // screen and has to draw it from saved data.
    await page.reload();
    await page.getByText("Ready to Use").waitFor();
    await page.getByText(/^Saved \d+ min ago$/).waitFor();
    // The image is found by the code in its label and then decoded, so the label and the symbol
    // must both agree with the text seen online.
    expect(await readQr(page.getByRole("img", { name: `QR code of voucher ${code}` }))).toBe(code);
  });
});
