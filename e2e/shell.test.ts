// The shell in Chromium at a phone's size: what the first seconds look like with and without a stored session.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { joinByCode, type Phone, shotPath, stackForFile } from "./harness";

/**
 * Each test opens a blank page, installs the recorder, and only then loads the app, so the
 * recorder is in place before the first view is drawn. The recorder lists views on the page's own
 * window; the tests read that list back and compare it with what the screen finally shows. Every
 * new document starts a fresh list.
 */
const env = stackForFile();

// Notes, from before the app's own scripts run, each view the gate draws, in order; a view drawn only
// for a moment is still noted.
function noteViews() {
  // Kept inside the function because Playwright sends its source to the browser, where this
  // module's variables do not exist.
  const marks: Record<string, string> = {
    spinner: '[role="status"][aria-label="Loading"]',
    "sign-in": '[aria-label="Sign-in method"]',
    home: 'nav[aria-label="Main"]',
  };
  const seen: string[] = [];
  (window as unknown as { seenViews: string[] }).seenViews = seen;
  // An added node may be the view itself or hold it deeper down, so both are tested. Repeats in a
  // row collapse: sign-in, sign-in, home is kept as sign-in, home.
  const note = (node: Node) => {
    if (!(node instanceof Element)) return;
    for (const [view, selector] of Object.entries(marks))
      if ((node.matches(selector) || node.querySelector(selector)) && seen.at(-1) !== view) seen.push(view);
  };
  new MutationObserver((records) => {
    for (const record of records) record.addedNodes.forEach(note);
  }).observe(document, { childList: true, subtree: true });
}

async function open(): Promise<Phone> {
  const phone = await env.openPhone("about:blank");
  await phone.page.addInitScript(noteViews);
  await phone.page.goto(env.stack.url);
  return phone;
}

const seenViews = (page: Page) =>
  page.evaluate(() => (window as unknown as { seenViews: string[] }).seenViews);

describe("the shell in Chromium", () => {
  it("starts without a session straight on the sign-in screen, with no spinner before it", async () => {
    const { page } = await open();
    await page.getByRole("tablist", { name: "Sign-in method" }).waitFor();
    expect(await seenViews(page)).toEqual(["sign-in"]);
    expect(await page.getByRole("navigation", { name: "Main" }).count()).toBe(0);
    expect(await page.title()).toBe("Orvane");
  });

  it("with a stored session goes straight to home with the bar", async () => {
    const { page } = await open();
    await joinByCode(page, env.stack, { firstName: "Marisol", lastName: "Garcia" });
    await page.getByText("Marisol 👋").waitFor();

    // The reload runs the recorder again with an empty list, so the sign-in screen used for
    // joining does not count below.
    await page.reload();
    await page.getByText("Marisol 👋").waitFor();
    const views = await seenViews(page);
    expect(views[0]).toBe("spinner");
    expect(views).toContain("home");
    expect(views).not.toContain("sign-in");
    const bar = page.getByRole("navigation", { name: "Main" });
    expect(await bar.getByRole("button", { name: "Home" }).getAttribute("aria-current")).toBe("page");
    await bar.getByRole("button", { name: "Earn Points" }).waitFor();
    await page.screenshot({ path: shotPath("home") });
  });
});
