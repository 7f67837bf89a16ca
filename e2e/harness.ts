// Browser-test harness: the real server (serving the built app) on a fresh database, and the
// system Chromium driven by playwright-core at a phone's viewport.
import { execSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { DIST_DIR } from "../server/http";
import { randomPhone, startTestServer, type TestServer } from "../server/test/testServer";
import { type AxeFinding, checkViewNow, describeFindings, watchAccessibility } from "./axe";

export type Stack = TestServer;

let shotDir: string | undefined;
/** Where a test keeps a screenshot: a folder of this run's own, so runs by other users or at the same
 * time never meet on a fixed name in the shared temporary folder. */
export function shotPath(name: string): string {
  shotDir ??= fs.mkdtempSync(path.join(os.tmpdir(), "orvane-shots-"));
  return path.join(shotDir, `${name}.png`);
}

/** The server on a fresh database with the catalogue fixture; the app must be built (`vite build`). */
export async function startStack(): Promise<Stack> {
  if (!fs.existsSync(`${DIST_DIR}/index.html`))
    throw new Error("the app is not built: run `npx vite build` first");
  return startTestServer({ fixture: "catalogue" });
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execSync(`command -v ${name}`, { stdio: ["ignore", "pipe", "ignore"] })
        .toString()
        .trim();
      if (found) return found;
    } catch {}
  }
  throw new Error("Chromium not found on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH");
}

let browserPromise: Promise<Browser> | null = null;

function browser(): Promise<Browser> {
  browserPromise ??= chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  return browserPromise;
}

/** The one Chromium of this test file (closed by closeBrowser), for windows other than a phone's. */
export const sharedBrowser = browser;

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** every request (page loads, fetches, pictures, sockets) to another host than the app's own, in order */
  foreignRequests: string[];
  /** Serious and critical accessibility findings on the views shown so far. */
  accessibility: AxeFinding[];
  close(): Promise<void>;
}

/**
 * A fresh browser profile at 390 × 844 with touch (or the viewport given), its phone set to US English
 * (or the locale given), opened at url. The app asks no host but its own (the one
 * `home` names, by default url's) for anything: every other request is noted and refused.
 */
export async function openPhone(
  url: string,
  opts: {
    permissions?: string[];
    home?: string;
    serviceWorkers?: "allow" | "block";
    viewport?: { width: number; height: number };
    locale?: string;
  } = {},
): Promise<Phone> {
  const context = await (await browser()).newContext({
    viewport: opts.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: opts.locale ?? "en-US",
    timezoneId: "Asia/Manila",
    permissions: opts.permissions,
    // Toasts then appear without fading in, so the accessibility check sees their final colours.
    reducedMotion: "reduce",
    // "block": a browser whose tab no service worker controls, which asks the server for every file
    serviceWorkers: opts.serviceWorkers,
  });
  const home = new URL(opts.home ?? url).origin;
  const foreignRequests: string[] = [];
  const isForeign = (address: string | URL) =>
    /^(https?|wss?):/.test(String(address)) && !sameHost(String(address), home);
  await context.route(isForeign, (route) => {
    foreignRequests.push(route.request().url());
    return route.abort();
  });
  context.on("page", (page) =>
    page.on("websocket", (socket) => {
      if (isForeign(socket.url())) foreignRequests.push(socket.url());
    }),
  );
  const accessibility = await watchAccessibility(context);
  const page = await context.newPage();
  await page.goto(url);
  return { page, context, foreignRequests, accessibility, close: () => context.close() };
}

/** Same scheme family and host:port: the app's socket (ws:) rides on its own http: origin. */
function sameHost(address: string, origin: string): boolean {
  const target = new URL(address.replace(/^ws/, "http"));
  return target.origin === origin;
}

export async function closeBrowser(): Promise<void> {
  if (browserPromise) await (await browserPromise).close();
  browserPromise = null;
}

/**
 * One stack for a test file: started before its tests, and after them every phone it opened, the browser
 * and the stack are closed. A test whose phones asked another host than the stack's for anything fails.
 */
export function stackForFile(): {
  readonly stack: Stack;
  openPhone(
    url?: string,
    opts?: Pick<NonNullable<Parameters<typeof openPhone>[1]>, "serviceWorkers" | "viewport" | "locale">,
  ): Promise<Phone>;
} {
  let stack: Stack | null = null;
  const phones: Phone[] = [];
  beforeAll(async () => {
    stack = await startStack();
  });
  // Every view a test showed passes axe-core without a serious or critical finding, and no phone
  // asked another host than the app's own for anything.
  afterEach(async () => {
    const open = phones.splice(0);
    for (const phone of open) for (const page of phone.context.pages()) await checkViewNow(page);
    const findings = open.flatMap((phone) => phone.accessibility);
    const foreign = open.flatMap((phone) => phone.foreignRequests.splice(0));
    for (const phone of open) await phone.close();
    if (foreign.length > 0) throw new Error(`the app asked another host than its own: ${foreign.join(", ")}`);
    if (findings.length > 0) throw new Error(`Accessibility violations:\n${describeFindings(findings)}`);
  });
  afterAll(async () => {
    for (const phone of phones) await phone.close();
    await closeBrowser();
    await stack?.close();
  });
  return {
    get stack() {
      if (!stack) throw new Error("the stack is not started yet");
      return stack;
    },
    async openPhone(url, opts = {}) {
      const phone = await openPhone(url ?? this.stack.url, { ...opts, home: this.stack.url });
      phones.push(phone);
      return phone;
    },
  };
}

/**
 * Joins through the sign-in screen as a member would: a new phone number (typed in its local 0… form),
 * the SMS code from the development outbox, then the names the completion view asks for. Returns the
 * number in +63 form; the caller waits for whatever screen it expects next.
 */
export async function joinByCode(
  page: Page,
  stack: Stack,
  names: { firstName: string; lastName: string },
  phone: string = randomPhone(),
): Promise<string> {
  await page.getByLabel("Phone Number").fill(phone.replace(/^\+63/, "0"));
  await page.getByRole("button", { name: "Send Me a Code" }).click();
  // the code field shows once the server has sent the code
  const field = page.getByLabel(/Enter the Code Sent to/);
  await field.waitFor();
  await field.fill(await stack.lastCode(phone));
  await page.getByRole("button", { name: "Verify & Sign In" }).click();
  await page.getByLabel("First Name *").fill(names.firstName);
  await page.getByLabel("Last Name *").fill(names.lastName);
  await page.getByRole("button", { name: "Finish & Sign In" }).click();
  return phone;
}

/**
 * A purchase recorded at the counter while the member's app is open brings up the "Points earned" sheet
 * over whatever it shows: waits for it, as the member sees it, and closes it.
 */
export async function closePointsEarned(page: Page): Promise<void> {
  const sheet = page.getByRole("dialog", { name: "Points earned" });
  await sheet.getByRole("button", { name: "Close" }).click();
  await sheet.waitFor({ state: "detached" });
}
