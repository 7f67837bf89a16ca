// The app at the pump for real, in Chromium: a phone that opened the app once starts with no signal and
// recovers when the signal returns, signs out with no signal without pretending, shows a card the counter
// takes even when the phone's clock is wrong, and says what it does not have instead of a zero.

import { randomUUID } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MEMBER_CARD_REVOKED } from "../contract/memberCard";
import { insertRow } from "../server/test/dataTestKit";
import { closePointsEarned, joinByCode, stackForFile } from "./harness";
import { restKept } from "./offlineKit";
import { readQr } from "./qrFromScreen";

/**
 * Drives the app in a real browser against the server held in env and checks what a phone does
 * when the signal, the server, its API key or its own clock lets it down. A test starts from an
 * online visit, then cuts the network, stalls routes or rewrites stored settings, and reads the
 * outcome off the screen. Helpers look beneath the screen: they read the stored session, inspect
 * the phone's databases and post a decoded card to the counter's endpoint. Order matters: what a
 * test expects to work offline has to be saved, registered or cached before the signal is cut.
 */
const env = stackForFile();
/**
 * Both texts are the app's wording. getByText with a plain string matches a substring, ignoring
 * case, so they are found inside longer text too, but a rewording in the app has to be copied
 * here.
 */
const NOT_SAVED = "Not saved on this phone yet — connect once to see it";
const OFFLINE_WRITE = "You're offline — this needs a connection";

/** A member who has opened the app once, online, with the service worker holding the build. */
async function visitedOnce(
  opts: { clockAhead?: number } = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await env.openPhone();
  // Compared with undefined, so an offset of 0 still installs the clock. A positive offset makes
  // the phone fast, a negative one slow.
  if (opts.clockAhead !== undefined) {
    // the phone's own clock, set wrong; it runs on from there
    await page.clock.install({ time: Date.now() + opts.clockAhead });
    // Scripts that have already run took the real time. Reloading before the join makes everything
    // from sign-in onwards happen under the shifted clock.
    await page.reload();
  }
  await joinByCode(page, env.stack, { firstName: "Rosario", lastName: "Dimaculangan" });
  await page.getByText("Welcome back,").waitFor();
  // The controller stays null until an active worker has taken over this page. A reload with no
  // signal before that would have no worker to answer it, so tests must not go offline earlier.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { page, context };
}

/**
 * Needs a signed-in page: with no stored session JSON.parse gives null, and reading user from it
 * throws.
 */
const memberOf = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("orvane.session")!).user.id as string);

/**
 * Counts the rows of one object store in the phone's IndexedDB. A result of 0 means either an
 * empty store or no such store.
 */
const storeCount = (page: Page, db: string, store: string) =>
  page.evaluate(
    ([name, storeName]) =>
      new Promise<number>((resolve) => {
        // No version is given, so an existing database opens at its current one. If there is none
        // the browser creates an empty database, which is why the store is looked for before a
        // transaction names it: naming an absent store throws.
        const open = indexedDB.open(name);
        open.onsuccess = () => {
          const idb = open.result;
          if (!idb.objectStoreNames.contains(storeName)) return resolve(0);
          const all = idb.transaction(storeName).objectStore(storeName).count();
          all.onsuccess = () => resolve(all.result);
        };
      }),
    [db, store] as const,
  );

/**
 * A key row counts from the moment it holds a string keyId, so a row without one still gives
 * false. This can lag behind the welcome screen, so tests poll it before they rely on the card.
 */
const cardRegistered = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open("orvane-device");
        open.onsuccess = () => {
          const idb = open.result;
          if (!idb.objectStoreNames.contains("keys")) return resolve(false);
          const all = idb.transaction("keys").objectStore("keys").getAll();
          all.onsuccess = () => resolve(all.result.some((key) => typeof key.keyId === "string"));
        };
      }),
  );

/**
 * Plays the counter's part. Each call makes a new claim_id, so scanning a code twice is two
 * separate claims and not a repeat of one. The status is returned, not thrown on, so that tests
 * can assert refusals.
 */
async function scan(token: string) {
  // This fetch runs in the test process, not in the page, so the counter still reaches the server
  // while the phone's context is offline.
  const res = await fetch(`${env.stack.url}/api/counter/scan`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${env.stack.counterKey}` },
    body: JSON.stringify({ token, amount: 1500, kind: "Fuel Purchase", claim_id: randomUUID() }),
  });
  return { status: res.status, body: await res.json() };
}

const bar = (page: Page) => page.getByRole("navigation", { name: "Main" });

/**
 * Reads the token out of the drawn symbol, as a scanner would. The overlay is left open, so a
 * caller that goes on using the page behind it presses Escape first.
 */
async function memberCardCode(page: Page): Promise<string> {
  await bar(page).getByRole("button", { name: "Earn Points" }).click();
  const card = page.getByRole("region", { name: "Member card" });
  return readQr(card.getByRole("img", { name: "Member card code" }));
}

describe("a start with no signal, and the signal back", () => {
  it("starts offline after one visit with its API key, and the first reads after the signal returns succeed", async () => {
    const { page, context } = await visitedOnce();
    await context.setOffline(true);
    // With the context offline, the page, its scripts and its settings must come from what the
    // phone kept.
    await page.reload();
    await page.getByText("Welcome back,").waitFor();

    // Inserted while the phone has no signal, so it cannot know of these points. Seeing 640 later
    // proves a read that succeeded after the signal came back.
    await insertRow(env.stack, "points_ledger", {
      user_id: await memberOf(page),
      type: "earned",
      points: 640,
      description: "Fuel Purchase",
    });
    const refused: string[] = [];
    // Attached before the signal returns, so the very first answers are watched as well. A body
    // that can no longer be read becomes an empty string and the address is still recorded.
    page.on("response", async (res) => {
      if (res.status() === 401) refused.push(`${res.url()} ${await res.text().catch(() => "")}`);
    });
    await context.setOffline(false);
    // The exact match keeps 640 from being found inside a longer figure such as 1,640.
    await page.getByRole("region", { name: "Total Points" }).getByText("640", { exact: true }).waitFor();
    // Comparing the list itself, not its length, makes a failure print which requests were refused
    // and why.
    expect(refused).toEqual([]);
  });

  it("takes a fresh API key when the server refuses the kept one, and goes on", async () => {
    const { page } = await visitedOnce();
    // the worker's copy of the settings is an old one, with a key the server no longer takes
    await page.evaluate(async () => {
      // The old key goes into both the worker's cached script and the page's stored copy, so
      // neither of the two hands a working key to the next start.
      const cache = await caches.open("orvane-settings");
      const old = 'window.__ORVANE_CONFIG__ = {"anonKey":"an-old-key"};\n';
      await cache.put(
        "/config.js",
        new Response(old, { headers: { "content-type": "application/javascript" } }),
      );
      localStorage.setItem("orvane.settings", JSON.stringify({ anonKey: "an-old-key" }));
    });
    await insertRow(env.stack, "points_ledger", {
      user_id: await memberOf(page),
      type: "earned",
      points: 75,
      description: "Fuel Purchase",
    });
    const refused: string[] = [];
    page.on("response", async (res) => {
      // Checks the body as well as the status, so a 401 for another reason, such as the session,
      // is not counted as the old key being refused.
      if (res.status() === 401 && (await res.text().catch(() => "")).includes("Invalid API key"))
        refused.push(res.url());
    });
    await page.reload();
    // The 75 points were added after the key was spoiled, so the figure shows that a read got
    // through once the key had been replaced.
    await page.getByRole("region", { name: "Total Points" }).getByText("75", { exact: true }).waitFor();
    // the old key was sent and refused, and the app went on with the fresh one
    expect(refused.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.__ORVANE_CONFIG__?.anonKey)).not.toBe("an-old-key");
  });
});

describe("a server that never answers", () => {
  it("reopens home from what was saved while the phone believes it is online", async () => {
    const { page, context } = await visitedOnce();
    await insertRow(env.stack, "points_ledger", {
      user_id: await memberOf(page),
      type: "earned",
      points: 310,
      description: "Fuel Purchase",
    });
    const card = page.getByRole("region", { name: "Total Points" });
    // Seen online first: after the routes below are stalled, the same 310 has to come from the
    // phone's own store.
    await card.getByText("310", { exact: true }).waitFor();
    // Lets requests under way finish before the stall, so the test does not cut off the visit's
    // own loading.
    await page.waitForLoadState("networkidle");
    // one bar: every request to the server (the API, its feed, the settings) is left hanging
    await context.route(
      (url) => url.pathname.startsWith("/api/") || url.pathname === "/config.js",
      () => {},
    );
    // Request routes do not cover WebSockets. A handler that does not connect to the server leaves
    // the page with a socket on which nothing arrives.
    await context.routeWebSocket(/\/api\/feed/, () => {});
    await page.reload();
    await card.getByText("310", { exact: true }).waitFor();
    // The age label shows that the figure is presented as saved and not as current. The pattern
    // also accepts "Saved 0 min ago".
    await card.getByText(/^Saved \d+ min ago$/).waitFor();
    await page.getByRole("heading", { level: 1, name: "Rosario 👋" }).waitFor();
  });
});

describe("signing out with no signal", () => {
  it("drops the phone's keys and saved reads at once, says so, and ends the session when the signal returns", async () => {
    const { page, context } = await visitedOnce();
    await expect.poll(() => cardRegistered(page), { timeout: 30_000 }).toBe(true);
    // Read before signing out, because the phone's key is gone afterwards. The code is kept unused
    // until the end, where it shows what the server makes of it.
    const code = await memberCardCode(page);
    await page.keyboard.press("Escape");
    await bar(page).getByRole("button", { name: "Account", exact: true }).click();
    // the account screen drawn (its code fetched) while the signal is still there
    const signOut = page.getByRole("button", { name: "Sign Out" });
    await signOut.waitFor();

    await context.setOffline(true);
    await signOut.click();
    await page
      .getByText("Signed out on this phone; other devices stay signed in until the network returns")
      .waitFor();
    await page.getByRole("tablist", { name: "Sign-in method" }).waitFor();
    // Polled because the sign-in screen may show before the deletions are finished. The phone is
    // still offline here, so clearing it cannot depend on the server.
    await expect.poll(() => storeCount(page, "orvane-device", "keys")).toBe(0);
    await expect.poll(() => storeCount(page, "orvane-saved-reads", "reads")).toBe(0);

    // Starts listening before the signal returns. Created after it, the wait could miss a logout
    // sent at once and run until its timeout.
    const loggedOut = page.waitForResponse((res) => new URL(res.url()).pathname === "/api/auth/logout");
    await context.setOffline(false);
    // The logout has to be answered before the scan below, or the scan could reach the server
    // while the card is still valid.
    expect((await loggedOut).status()).toBe(200);
    expect(await scan(code)).toEqual({ status: 400, body: { error: MEMBER_CARD_REVOKED } });
  });
});

describe("the counter page", () => {
  it("records a pasted member card with the amount and kind it asks for once it sees one", async () => {
    const { page } = await visitedOnce();
    await expect.poll(() => cardRegistered(page), { timeout: 30_000 }).toBe(true);
    const code = await memberCardCode(page);

    // A second tab in the phone's own context, so it shares that browser's storage and network
    // state and has to be used online.
    const counter = await page.context().newPage();
    await counter.goto(`${env.stack.url}/counter/form`);
    await counter.getByLabel("Counter key").fill(env.stack.counterKey);
    await counter.getByLabel("Member's QR token").fill(code);
    const amount = counter.getByLabel("Member card amount (₱)");
    // The amount field appears after the form has recognised a member card in the token, so it is
    // waited for before filling.
    await amount.waitFor();
    await amount.fill("1200");
    await counter.getByLabel("Purchase kind").selectOption("Fuel Purchase");
    await counter.getByLabel("Litres (Fuel Purchase, optional)").fill("20");
    await counter.getByRole("button", { name: "Accept token" }).click();
    // Accepts any figure, with thousands commas and with "point" or "points", so the test does not
    // depend on the earning rate.
    await counter.getByText(/^Accepted: [\d,]+ points? earned$/).waitFor();
    await counter.getByText(/^Fuel Purchase · member card · ₱1200\.00 at /).waitFor();
    // the same code again is the same card already used, never a second purchase
    await counter.getByLabel("Member's QR token").fill(code);
    await amount.fill("1200");
    await counter.getByRole("button", { name: "Accept token" }).click();
    await counter.getByText("Refused: This member card code was already used").waitFor();
    await counter.close();
  });
});

describe("a phone whose clock is wrong", () => {
  // Offsets in milliseconds: 65 * 60_000 is 3,900,000 ahead and -20 * 60_000 is 1,200,000 behind.
  it.each([
    ["65 minutes fast", 65 * 60_000],
    ["20 minutes slow", -20 * 60_000],
  ])("a phone %s, started offline, shows a card the counter takes", async (_case, ahead) => {
    const { page, context } = await visitedOnce({ clockAhead: ahead });
    await expect.poll(() => cardRegistered(page), { timeout: 30_000 }).toBe(true);
    // Cut before the reload, so the restarted app cannot ask the server for the time and has to
    // work from what the online visit left on the phone.
    await context.setOffline(true);
    await page.reload();
    await page.getByText("Welcome back,").waitFor();
    const code = await memberCardCode(page);
    // page.clock shifts time in the page while the server keeps its own, so a code built on the
    // raw phone time would be 65 minutes ahead or 20 behind.
    expect((await scan(code)).status).toBe(200);
  });
});
describe("a phone 65 minutes fast, online", () => {
  it("shows the points a counter records at once, and the notice of them as just now", async () => {
    const { page } = await visitedOnce({ clockAhead: 65 * 60_000 });
    await expect.poll(() => cardRegistered(page), { timeout: 30_000 }).toBe(true);
    const code = await memberCardCode(page);
    await page.keyboard.press("Escape");
    expect((await scan(code)).status).toBe(200);
    // The page is not reloaded after the scan, so the sheet has to open from news of the purchase
    // reaching the running app.
    const sheet = page.getByRole("dialog", { name: "Points earned" });
    await sheet.waitFor();
    await sheet.getByRole("button", { name: "Close" }).click();
    await page.evaluate(() => {
      location.hash = "#/notifications";
    });
    await page.getByRole("list", { name: "Notifications" }).getByText("0 min ago").first().waitFor();
    // Subtracting a server time from this phone's raw clock would give about 65 minutes, an "hour
    // ago"; the other alternative catches a negative age. count() does not wait, so it runs after
    // the list has been drawn.
    expect(await page.getByText(/hour ago|-\d+ min ago/).count()).toBe(0);
  });
});

describe("what a phone never saw", () => {
  it("says a screen never opened online is not saved, and every write offline says it needs a connection", async () => {
    const { page, context } = await visitedOnce();
    // a later start keeps every screen's file; none of these screens was opened online
    await page.reload();
    await page.getByText("Welcome back,").waitFor();
    await expect.poll(() => restKept(page), { timeout: 30_000 }).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await page.getByText("Welcome back,").waitFor();
    await page.getByText("You're offline. Showing what was saved.", { exact: true }).waitFor();
    expect(await page.getByText(/wait for the network/).count()).toBe(0);

    // Changing the hash moves between screens without loading the page again, so the offline start
    // above serves the whole loop.
    for (const screen of ["transactions", "points-history", "fuel-rewards"]) {
      await page.evaluate((hash) => {
        location.hash = `#/${hash}`;
      }, screen);
      await page.getByText(NOT_SAVED).first().waitFor();
      // A zero would claim knowledge that the phone does not have. The check comes after the wait
      // for the notice, since count() looks once and would pass on a screen not yet drawn.
      expect(await page.getByText(/₱0\.00|0 visits|0 rewards available/).count()).toBe(0);
    }

    // the app's settings: a switch of the member's and signing out
    await page.evaluate(() => {
      location.hash = "#/app-settings";
    });
    await page.getByRole("switch", { name: "Promotional Messages" }).click();
    await page.getByText(OFFLINE_WRITE).first().waitFor();
  });
});

describe("writes with no signal", () => {
  it("says each needs a connection: a notice marked read, all marked read, a preferred station, a redemption", async () => {
    const { page, context } = await visitedOnce();
    const member = await memberOf(page);
    await insertRow(env.stack, "notifications", {
      user_id: member,
      title: "Double points",
      message: "This weekend",
    });
    await insertRow(env.stack, "points_ledger", {
      user_id: member,
      type: "earned",
      points: 900,
      description: "Fuel",
    });
    // a purchase at a station, so the preferred station screen lists one to choose
    const station = await env.stack.ctx.db.query<{ name: string }>(
      "SELECT name FROM public.stations ORDER BY name LIMIT 1",
    );
    await insertRow(env.stack, "purchase_transactions", {
      user_id: member,
      type: "Fuel Purchase",
      station_name: station.rows[0].name,
      amount: 500,
    });
    // Moves within the running page. A full load would drop the toast record that is put on window
    // further down.
    const open = (hash: string) =>
      page.evaluate((h) => {
        location.hash = `#/${h}`;
      }, hash);
    // each screen once online, so what it shows is saved
    await open("notifications");
    // A locator is looked up anew at each use, so this one still works when the list is opened
    // again offline.
    const notice = page.getByRole("list", { name: "Notifications" }).getByRole("button").first();
    await notice.waitFor();
    // the purchase's own sheet, closed as the member would
    await closePointsEarned(page);
    await open("preferred-station");
    await page
      .getByRole("button", { name: /^Set as Primary: / })
      .first()
      .waitFor();
    const reward = await env.stack.ctx.db.query<{ id: string }>(
      "SELECT id FROM public.rewards WHERE name = 'Ice Cream Cone' LIMIT 1",
    );
    await open(`redeem-item/store-rewards/${reward.rows[0].id}`);
    const confirm = page.getByRole("button", { name: "Confirm Redemption" });
    // Confirming becomes possible once the screen has what it needs; the 900 points inserted above
    // give the member a balance to spend.
    await expect.poll(() => confirm.isEnabled(), { timeout: 30_000 }).toBe(true);

    await context.setOffline(true);
    const toast = page.getByText(OFFLINE_WRITE);
    await confirm.click();
    await toast.first().waitFor();
    // The refused redemption leaves the member on the same screen, with the button still there.
    expect(await confirm.isVisible()).toBe(true);

    // every toast as it appears, however soon it goes
    await page.evaluate(() => {
      // The list is shared through window so that later evaluate calls can read it. Watching
      // starts after the redemption's toast has appeared, so the counts below begin with the
      // preferred station.
      const seen: string[] = [];
      (window as { __toasts?: string[] }).__toasts = seen;
      // An added node may be the toast itself or a wrapper around it, so the node and its
      // descendants are both tested.
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement)
              for (const toast of [node, ...node.querySelectorAll("*")])
                if (toast.matches("[data-sonner-toast]")) seen.push(toast.textContent ?? "");
      }).observe(document.body, { subtree: true, childList: true });
    });
    const toasts = () =>
      page.evaluate(
        (text) => ((window as { __toasts?: string[] }).__toasts ?? []).filter((t) => t.includes(text)).length,
        OFFLINE_WRITE,
      );
    await open("preferred-station");
    await page
      .getByRole("button", { name: /^Set as Primary: / })
      .first()
      .click();
    // The count is cumulative: 1 after the station, 2 after the single notice, 3 after marking all
    // read. Waiting for each number ties a toast to its own action, even if an earlier one is
    // still on screen.
    await expect.poll(toasts).toBe(1);
    await open("notifications");
    await notice.click();
    await expect.poll(toasts).toBe(2);
    await page.getByRole("button", { name: "Mark all read" }).click();
    await expect.poll(toasts).toBe(3);
  });
});

describe("what the first visit keeps", () => {
  it("keeps the pump's screens at the install and fetches no other screen, which then opens once online", async () => {
    // Opens the phone directly and not through visitedOnce, so the request listener is in place
    // before the join and the worker's install.
    const { page, context } = await env.openPhone();
    const screens: string[] = [];
    // what the worker fetches of its own (the page loads the sign-in screen's neighbours itself)
    context.on("request", (req) => {
      // Captures the name in front of the build's suffix: "/assets/LoyaltyScreen-abc.js" gives
      // "LoyaltyScreen".
      const file = /\/assets\/([A-Za-z]+Screen)-/.exec(req.url())?.[1];
      // serviceWorker() is null for a request made by the page, so what the page loads is left
      // out.
      if (file && req.serviceWorker()) screens.push(file);
    });
    await joinByCode(page, env.stack, { firstName: "Rosario", lastName: "Dimaculangan" });
    await page.getByText("Welcome back,").waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await expect
      .poll(() =>
        page.evaluate(async () => (await caches.keys()).some((n) => n.startsWith("workbox-precache"))),
      )
      .toBe(true);
    // Sets are compared because order and repeated fetches do not matter, while one screen more or
    // fewer fails the test.
    expect(new Set(screens)).toEqual(
      new Set(["LoyaltyScreen", "MyRedeemedRewardsScreen", "VoucherDetailScreen"]),
    );

    await context.setOffline(true);
    await bar(page).getByRole("button", { name: "Loyalty", exact: true }).click();
    await page.getByRole("heading", { level: 1, name: "Loyalty", exact: true }).waitFor();
    await page.evaluate(() => {
      location.hash = "#/my-redeemed-rewards";
    });
    await page.getByRole("heading", { level: 1, name: "My Rewards" }).waitFor();
    expect(await page.getByText("This screen isn't available offline").count()).toBe(0);
  });
});

describe("home's opening", () => {
  it("reads each of its keys once, the feed's first subscription adding none", async () => {
    const { page } = await visitedOnce();
    // what the visit itself still had under way is over before the reopening is counted
    await page.waitForLoadState("networkidle");
    const reads = new Map<string, number>();
    page.on("request", (req) => {
      if (new URL(req.url()).pathname !== "/api/db" || req.method() !== "POST") return;
      const body = JSON.parse(req.postData() ?? "{}");
      // Two reads are the same when table, filters and limit agree: a body with table
      // "notifications" and limit 20 gives "notifications:[]:20".
      const key = `${body.table}:${JSON.stringify(body.filters ?? [])}:${body.limit ?? ""}`;
      reads.set(key, (reads.get(key) ?? 0) + 1);
    });
    let subscribed = 0;
    // Attached before the reload, because the reopened page makes a new socket and its first
    // frames are the ones to count.
    page.on("websocket", (socket) =>
      socket.on("framereceived", (frame) => {
        if (String(frame.payload).includes('"subscribed"')) subscribed += 1;
      }),
    );
    await page.reload();
    await page.getByText("Welcome back,").waitFor();
    // home's subscriptions answered, and a moment for any read they would set off
    await expect.poll(() => subscribed, { timeout: 30_000 }).toBeGreaterThan(0);
    await page.waitForLoadState("networkidle");
    // Keeps the keys read more than once, so a failure names the repeated reads.
    expect([...reads].filter(([, n]) => n > 1).map(([key]) => key)).toEqual([]);
  });
});
