// The operator console in Chromium for browser tests: a desktop window on /console, opened signed out
// or as a staff member whose session the server test kit made (its token put where the console keeps
// it), the sign-in through the form, and Chromium's virtual authenticator for a passkey. Every window
// is checked like a phone's: no request to another host, no serious accessibility finding.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { SignedInStaff, TestStaff } from "../server/test/staffTestKit";
import { type AxeFinding, checkViewNow, describeFindings, watchAccessibility } from "./axe";
import { closeBrowser, type Stack, sharedBrowser, startStack } from "./harness";

/** Where the console keeps its session (src/console/consoleApi.ts). */
export const CONSOLE_SESSION_KEY = "orvane.console.session";

export interface ConsoleWindow {
  page: Page;
  context: BrowserContext;
  foreignRequests: string[];
  accessibility: AxeFinding[];
  close(): Promise<void>;
}

/** A passkey's site must be a domain name, not an address: the console is opened as localhost. */
export const consoleOrigin = (serverUrl: string) =>
  new URL(serverUrl.replace("127.0.0.1", "localhost")).origin;

/** A fresh desktop profile opened at serverUrl + path (default /console), signed out. */
export async function openConsole(
  browser: Browser,
  serverUrl: string,
  path = "/console",
): Promise<ConsoleWindow> {
  serverUrl = consoleOrigin(serverUrl);
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: "en-US",
    timezoneId: "Asia/Manila",
    reducedMotion: "reduce",
    acceptDownloads: true,
  });
  const home = new URL(serverUrl).origin;
  const foreignRequests: string[] = [];
  await context.route(
    (url) =>
      /^(https?|wss?):/.test(String(url)) && new URL(String(url).replace(/^ws/, "http")).origin !== home,
    (route) => {
      foreignRequests.push(route.request().url());
      return route.abort();
    },
  );
  const accessibility = await watchAccessibility(context);
  const page = await context.newPage();
  await page.goto(serverUrl + path);
  return { page, context, foreignRequests, accessibility, close: () => context.close() };
}

/**
 * The console opened as `staff`: their session (from consoleStaff or signInStaff of the server's test
 * kit, complete for their role) in the tab's sessionStorage before the console's script runs, then
 * serverUrl + path opened (default /console).
 */
export async function openConsoleAs(
  browser: Browser,
  serverUrl: string,
  staff: SignedInStaff,
  path = "/console",
): Promise<ConsoleWindow> {
  const window = await openConsole(browser, serverUrl, "/healthz");
  serverUrl = consoleOrigin(serverUrl);
  const session = {
    token: staff.token,
    staff: { id: staff.id, first_name: staff.name.trim().split(/\s+/)[0], role: staff.role },
    expires_at: new Date(Date.now() + 12 * 3600_000).toISOString(),
  };
  await window.page.evaluate(([key, value]) => sessionStorage.setItem(key, value), [
    CONSOLE_SESSION_KEY,
    JSON.stringify(session),
  ] as const);
  await window.page.goto(serverUrl + path);
  return window;
}

/** Signs in through the console's form with phone and staff PIN (a role with no second factor). */
export async function signInWithPin(page: Page, staff: TestStaff): Promise<void> {
  await page.getByLabel("Phone number").fill(staff.phone);
  await page.getByLabel("Staff PIN").fill(staff.pin);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
}

/** Chromium's virtual authenticator on the page: a platform passkey with user verification, answering at once. */
export async function addVirtualAuthenticator(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
}

/**
 * Signs in with phone and staff PIN, then with a passkey of the page's virtual authenticator
 * (addVirtualAuthenticator first): its second step, or, for a staff member with no second factor
 * yet, the passkey added on the spot; returns once the console's menu shows.
 */
export async function signInWithPasskey(page: Page, staff: TestStaff): Promise<void> {
  await signInWithPin(page, staff);
  const add = page.getByRole("heading", { name: "Add a second factor" });
  const confirm = page.getByRole("heading", { name: "Confirm it's you" });
  await add.or(confirm).waitFor();
  if (await add.isVisible()) await page.getByRole("button", { name: "Add a passkey" }).click();
  else await page.getByRole("button", { name: "Use my passkey" }).click();
  await consoleMenu(page);
}

/** The menu of the signed-in console, once it shows. */
export async function consoleMenu(page: Page) {
  const menu = page.getByRole("navigation", { name: "Console" });
  await menu.waitFor();
  return menu;
}

/**
 * One server for a test file and the console windows its tests open: after each test every window is
 * checked (no request to another host, no serious or critical accessibility finding) and closed.
 */
export function consoleForFile(): {
  readonly stack: Stack;
  open(path?: string): Promise<ConsoleWindow>;
  openAs(staff: SignedInStaff, path?: string): Promise<ConsoleWindow>;
} {
  let stack: Stack | null = null;
  const windows: ConsoleWindow[] = [];
  beforeAll(async () => {
    stack = await startStack();
  });
  afterEach(async () => {
    const open = windows.splice(0);
    for (const w of open) for (const page of w.context.pages()) await checkViewNow(page);
    const findings = open.flatMap((w) => w.accessibility);
    const foreign = open.flatMap((w) => w.foreignRequests.splice(0));
    for (const w of open) await w.close();
    if (foreign.length > 0)
      throw new Error(`the console asked another host than its own: ${foreign.join(", ")}`);
    if (findings.length > 0) throw new Error(`Accessibility violations:\n${describeFindings(findings)}`);
  });
  afterAll(async () => {
    for (const w of windows) await w.close();
    await closeBrowser();
    await stack?.close();
  });
  const get = () => {
    if (!stack) throw new Error("the stack is not started yet");
    return stack;
  };
  return {
    get stack() {
      return get();
    },
    async open(path) {
      const w = await openConsole(await sharedBrowser(), get().url, path);
      windows.push(w);
      return w;
    },
    async openAs(staff, path) {
      const w = await openConsoleAs(await sharedBrowser(), get().url, staff, path);
      windows.push(w);
      return w;
    },
  };
}
