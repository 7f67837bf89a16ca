// Moving between screens in Chromium: the address names the screen, the browser's back steps through the
// visited screens, a reload stays, and every screen is reached from a control.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { issueToken, menuLine, placeOrder, scan } from "../server/test/testOrders";
import type { TestMember } from "../server/test/testServer";
import { SCREENS } from "../src/app/screens";
import { SCREEN_IDS, type ScreenId } from "../src/nav/screens";
import { closePointsEarned, joinByCode, stackForFile } from "./harness";

const env = stackForFile();

async function signedIn(): Promise<Page> {
  const { page } = await env.openPhone();
  await joinByCode(page, env.stack, { firstName: "Rosario", lastName: "Dizon" });
  await shows(page, "home");
  return page;
}

const address = (page: Page) => page.evaluate(() => location.hash);

// The heading a built screen draws where it is not the registry's title (which a stand-in shows).
const HEADINGS: Partial<Record<ScreenId, string>> = {
  redeem: "Redeem",
  stations: "Nearby Stations",
  "carwash-services": "Car Wash",
  "redeem-item": "Confirm Redemption",
  "security-settings": "Security",
};

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** A name that is exactly one of texts. */
const exactly = (...texts: string[]) => new RegExp(`^(${texts.map(escaped).join("|")})$`);

/**
 * Waits until the screen is drawn: the address names it and the screen shows what it shows (home its
 * greeting, every other its own heading or, still a stand-in, its title; or what else the test names).
 */
async function shows(page: Page, id: ScreenId, what?: Locator): Promise<void> {
  await page.waitForFunction(
    (screen) => location.hash === `#/${screen}` || location.hash.startsWith(`#/${screen}/`),
    id,
  );
  const shown =
    what ??
    (id === "home"
      ? page.getByText("Welcome back,")
      : page.getByRole("heading", {
          level: 1,
          name: exactly(HEADINGS[id] ?? SCREENS[id].title, SCREENS[id].title),
        }));
  await shown.waitFor();
}

const bar = (page: Page) => page.getByRole("navigation", { name: "Main" });

describe("navigation with the browser's history", () => {
  it("goes three screens deep, back twice with the browser's back, and stays there on reload", async () => {
    const page = await signedIn();
    expect(await address(page)).toBe("#/home");

    await page.getByRole("button", { name: "Balance" }).click();
    await shows(page, "loyalty");
    await page.getByRole("button", { name: "Points History" }).click();
    await shows(page, "points-history");
    await bar(page).getByRole("button", { name: "Account" }).click();
    await shows(page, "account");
    expect(await address(page)).toBe("#/account");

    await page.goBack();
    await shows(page, "points-history");
    expect(await address(page)).toBe("#/points-history");
    await page.goBack();
    await shows(page, "loyalty");
    expect(await address(page)).toBe("#/loyalty");

    await page.reload();
    await shows(page, "loyalty");
    expect(await bar(page).getByRole("button", { name: "Loyalty" }).getAttribute("aria-current")).toBe(
      "page",
    );
    // the back control keeps its fixed target, whatever the history holds
    await page.getByRole("button", { name: "Back" }).click();
    await shows(page, "home");
  });

  it.each([
    ["#/no-such-screen", "an unknown screen"],
    ["#/redeem/extra", "a screen that takes no input, with one"],
    ["#/%E0%A4%A", "a malformed address"],
  ])("shows home for %s (%s)", async (hash) => {
    const page = await signedIn();
    await page.goto(`${env.stack.url}/${hash}`);
    await shows(page, "home");
  });

  it("opens the voucher screen from an address that carries its code, and keeps it on reload", async () => {
    const page = await signedIn();
    await page.goto(`${env.stack.url}/#/voucher-detail/FUEL-50-AB12`);
    // the member holds no voucher of that code
    const notFound = page.getByText("Voucher not found.");
    await shows(page, "voucher-detail", notFound);
    await page.reload();
    await shows(page, "voucher-detail", notFound);
    expect(await address(page)).toBe("#/voucher-detail/FUEL-50-AB12");
  });
});

// Controls that open an overlay, end the visit, record an answer or ask the platform (a passkey, the
// notification permission) instead of leading to a screen.
const NOT_NAVIGATION =
  /^(Sign Out|Log Out All Devices|Earn Points|Place Order|Accept Terms|Accept|Not now|Face ID|Fingerprint|Push Notifications)$|Show QR/;

/** The address a screen id is shown at: the whole address it was reached by (with its inputs). */
const idOf = (hash: string) => hash.slice(2).split("/")[0] as ScreenId;

/**
 * The addresses that the controls of the screen at an address lead to, found by pressing each in turn on a
 * freshly drawn screen (a control that stays on the screen may have opened something over it).
 */
async function targetsOf(page: Page, at: string): Promise<Set<string>> {
  const id = idOf(at);
  const targets = new Set<string>();
  let fresh = false;
  const show = async () => {
    if (fresh) return;
    if ((await address(page)) === at) {
      await page.evaluate(() => (location.hash = "#/home"));
      await shows(page, "home");
    }
    await page.evaluate((to) => (location.hash = to), at);
    await shows(page, id);
    fresh = true;
  };
  await show();
  const buttons = page.locator("button:not([disabled])");
  const count = await buttons.count();
  for (let i = 0; i < count; i++) {
    await show();
    // a control pressed before may have changed what the screen offers (a station chosen is no longer
    // among the ones to choose): the screen then has fewer controls left to try
    if (i >= (await buttons.count())) break;
    const button = buttons.nth(i);
    const name = ((await button.getAttribute("aria-label")) ?? (await button.textContent()) ?? "").trim();
    if (NOT_NAVIGATION.test(name)) continue;
    // pressed from the keyboard: a toast the pointer rests on stays (it pauses while hovered) and
    // would keep covering a control near the bar
    await button.focus();
    await page.keyboard.press("Enter");
    fresh = false;
    const reached = await address(page);
    if (idOf(reached) !== id) targets.add(reached);
  }
  return targets;
}

describe("a way to every screen", () => {
  it("reaches every screen identifier from home through controls alone", async () => {
    const page = await signedIn();
    // a member holding a voucher, so that the voucher list leads on to the voucher's own screen
    await bar(page).getByRole("button", { name: "Redeem" }).click();
    await page
      .getByRole("article", { name: "Welcome Treat" })
      .getByRole("button", { name: "Redeem" })
      .click();
    await page.getByRole("button", { name: "Confirm Redemption" }).click();
    await page.getByRole("heading", { name: "Reward Redeemed!" }).waitFor();
    // and a purchase recorded at the counter, so that recent activity leads on to its receipt, worth
    // enough points that a reward can be redeemed (the free one is the member's already)
    const session = await page.evaluate(() => JSON.parse(localStorage.getItem("orvane.session") ?? "null"));
    const member = { accessToken: session.access_token } as TestMember;
    const orderId = await placeOrder(env.stack, member, [menuLine("m1", "Brewed Coffee", 90, 20)]);
    expect((await scan(env.stack, { token: await issueToken(env.stack, member, orderId) })).status).toBe(200);
    await closePointsEarned(page);

    const reached = new Set<ScreenId>(["home"]);
    const queue = ["#/home"];
    while (queue.length > 0) {
      for (const target of await targetsOf(page, queue.shift()!)) {
        if (reached.has(idOf(target))) continue;
        reached.add(idOf(target));
        queue.push(target);
      }
    }
    expect([...reached].sort()).toEqual([...SCREEN_IDS].sort());
  });
});
