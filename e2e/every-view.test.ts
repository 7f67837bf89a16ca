// Every screen a member can open, in both colour schemes, passes the accessibility check (contrast of
// every text included); and text set to 200 % grows on the five main views and the station counter,
// wrapping instead of being clipped.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SCREEN_IDS, type ScreenId } from "../src/nav/screens";
import { checkViewNow } from "./axe";
import { joinByCode, stackForFile } from "./harness";

const env = stackForFile();

// Screens that show only with an input of their own: one with an input no record matches stands in.
const ADDRESS: Partial<Record<ScreenId, string>> = {
  "voucher-detail": "voucher-detail/FUEL-50-AB12",
};
const WITHOUT_AN_ADDRESS: ScreenId[] = ["redeem-item", "purchase-receipt", "order-status"];

async function show(page: Page, hash: string): Promise<void> {
  await page.evaluate((to) => (location.hash = `#/${to}`), hash);
  await page.waitForFunction((to) => location.hash === `#/${to}`, hash);
  const drawn =
    hash === "home"
      ? page.getByText("Welcome back,")
      : hash.startsWith("voucher-detail/")
        ? page.getByText("Voucher not found.")
        : page.locator("main h1, main h2").first();
  await drawn.waitFor().catch((err) => {
    throw new Error(`#/${hash} drew no heading: ${err.message}`);
  });
}

/** Checks the view once its colour transitions have ended: a colour half-way is no colour of either. */
async function checkSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await checkViewNow(page);
}

async function theme(page: Page): Promise<string | null> {
  return page.locator("#app-frame").getAttribute("data-theme");
}

/**
 * Doubles the page's text size as a phone's larger-text setting does (the root font size) and answers
 * what did not follow: texts that did not grow to twice their size, and texts cut off (wider than
 * their box, which hides the rest). Each named by its first characters.
 */
async function atDoubleText(page: Page): Promise<{ notGrown: string[]; clipped: string[] }> {
  const found = await page.evaluate(async () => {
    const texts = [...document.querySelectorAll<HTMLElement>("body *")].filter(
      (el) =>
        el.offsetParent !== null &&
        !el.closest("svg") &&
        [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== ""),
    );
    const before = texts.map((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    document.documentElement.style.fontSize = "200%";
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const name = (el: HTMLElement) => el.textContent!.trim().slice(0, 30);
    const notGrown = texts
      .filter((el, i) => Number.parseFloat(getComputedStyle(el).fontSize) < before[i] * 1.98)
      .map(name);
    // cut off by its own box, or reaching past the edge of a box around it that hides what overflows
    const cutByAncestor = (el: HTMLElement) => {
      const own = el.getBoundingClientRect();
      for (let box = el.parentElement; box; box = box.parentElement) {
        // A row that scrolls sideways shows the rest on a swipe; one that hides or clips loses it. The
        // page itself (the frame and its scrolling main area) is not to be swiped sideways.
        const page = box.matches("main, #app-frame");
        const overflow = getComputedStyle(box).overflowX;
        if (!page && (overflow === "auto" || overflow === "scroll")) return false;
        if (!page && overflow === "visible") continue;
        const edge = box.getBoundingClientRect();
        if (own.right > edge.right + 1 || own.left < edge.left - 1) return true;
      }
      return false;
    };
    const clipped = texts
      .filter((el) => {
        const style = getComputedStyle(el);
        const hides = style.overflowX !== "visible" || style.textOverflow === "ellipsis";
        return (hides && el.scrollWidth > el.clientWidth + 1) || cutByAncestor(el);
      })
      .map(name);
    return { notGrown, clipped };
  });
  await page.evaluate(() => {
    document.documentElement.style.fontSize = "";
  });
  return found;
}

describe("text at 200 %", () => {
  it("grows and wraps on the five main views and the station counter", async () => {
    const { page } = await env.openPhone();
    await joinByCode(page, env.stack, { firstName: "Maximiliano", lastName: "Villaflores-Dimaculangan" });
    await page.getByText("Welcome back,").waitFor();
    const seen: Record<string, { notGrown: string[]; clipped: string[] }> = {};
    for (const id of ["home", "loyalty", "redeem", "account"] as const) {
      await show(page, id);
      if (id === "redeem") await page.getByRole("article").first().waitFor();
      seen[id] = await atDoubleText(page);
    }
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Earn Points" }).click();
    await page
      .getByRole("dialog", { name: "Loyalty QR Code" })
      .getByRole("region", { name: "Member card" })
      .waitFor();
    seen["QR overlay"] = await atDoubleText(page);
    await page.keyboard.press("Escape");
    const counter = (await env.openPhone(`${env.stack.url}/counter/form`)).page;
    await counter.getByLabel("Counter key").waitFor();
    seen.counter = await atDoubleText(counter);
    const none = { notGrown: [], clipped: [] };
    expect(seen).toEqual({
      home: none,
      loyalty: none,
      redeem: none,
      account: none,
      "QR overlay": none,
      counter: none,
    });
  }, 120_000);
});

describe("at 320 px", () => {
  it("shows the whole referral code inside its box", async () => {
    const { page } = await env.openPhone();
    await page.setViewportSize({ width: 320, height: 640 });
    await joinByCode(page, env.stack, { firstName: "Kalayaan", lastName: "Reyes" });
    await page.getByText("Welcome back,").waitFor();
    await show(page, "referral-program");
    const code = page.getByText("Share this code").locator("xpath=following-sibling::p[1]");
    await expect.poll(() => code.textContent()).toMatch(/^[A-Z0-9]{8,}$/);
    const fits = await code.evaluate((el) => {
      const own = el.getBoundingClientRect();
      const box = el.parentElement!.getBoundingClientRect();
      return el.scrollWidth <= el.clientWidth + 1 && own.right <= box.right + 1 && own.left >= box.left - 1;
    });
    expect(fits).toBe(true);
  });
});

describe("every view", () => {
  it("signed out follows the phone's scheme and passes the accessibility check in both", async () => {
    const { page } = await env.openPhone();
    for (const scheme of ["dark", "light"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.getByRole("heading", { name: "Fuel Rewards" }).waitFor();
      await expect.poll(() => theme(page)).toBe(scheme);
      await checkSettled(page);
      await page.getByRole("tab", { name: "Password" }).click();
      await checkSettled(page);
      await page.getByRole("button", { name: "Forgot Password?" }).click();
      await page.getByRole("button", { name: /Back/ }).first().waitFor();
      await checkSettled(page);
      await page.getByRole("button", { name: /Back/ }).first().click();
      await page.getByRole("button", { name: "Create Account" }).click();
      await page.getByRole("heading", { name: "Create Account" }).waitFor();
      await checkSettled(page);
      await page.getByRole("button", { name: "Back to Login" }).click();
    }
  });

  it("passes the accessibility check in the dark and the light scheme", async () => {
    const { page } = await env.openPhone();
    await joinByCode(page, env.stack, { firstName: "Liwayway", lastName: "Santos" });
    await page.getByText("Welcome back,").waitFor();
    for (const scheme of ["dark", "light"]) {
      if ((await theme(page)) !== scheme) {
        await show(page, "app-settings");
        await page.getByRole("switch", { name: "Dark Mode" }).click();
        await expect.poll(() => theme(page)).toBe(scheme);
      }
      for (const id of SCREEN_IDS) {
        if (WITHOUT_AN_ADDRESS.includes(id)) continue;
        await show(page, ADDRESS[id] ?? id);
        // checked whether or not the view was seen in the other scheme
        await checkSettled(page);
      }
      await page
        .getByRole("navigation", { name: "Main" })
        .getByRole("button", { name: "Earn Points" })
        .click();
      await page
        .getByRole("dialog", { name: "Loyalty QR Code" })
        .getByRole("region", { name: "Member card" })
        .waitFor();
      await checkViewNow(page);
      await page.keyboard.press("Escape");
    }
  }, 180_000);
});
