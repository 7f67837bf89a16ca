// The phone's first seconds: Chromium at 390 × 844 with the CPU slowed 4× and a slow-3G-like network
// (562 ms round trip, 180 KB/s down), a fresh profile each run (empty HTTP cache). Times to the sign-in
// screen (no stored session) and to home with the member's real balance drawn (a stored session),
// beside the same page load of a React-only page (bench/web/index.html) built and served the same
// way (pre-compressed, same headers), printing medians of the runs and the ratios to that floor; then
// the first visit's bytes with and without the service worker, home's reads per key at an opening,
// home drawn from what was saved when the phone believes it is online but the server never answers,
// and offline after one visit, the time from a tap on "Earn Points" to the member card's code.
// Usage: npm run build && npm run bench:web [-- --runs 3]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import Fastify from "fastify";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { chromiumPath } from "../e2e/harness.js";
import { precompress } from "../scripts/precompress.js";
import { DIST_DIR, serveBuiltFiles } from "../server/http.js";
import { SESSION_STORAGE_KEY } from "../src/backend/sessionKeeper.js";
import {
  api,
  percentile,
  randomPhone,
  type ServerProcess,
  sharedSecrets,
  spawnServer,
  tempDataDir,
} from "./spawnServer.js";

const { values: args } = parseArgs({
  options: {
    runs: { type: "string", default: "3" },
    // print each request's start and end of the last run of each page, to see what waits on what
    waterfall: { type: "boolean", default: false },
  },
});
const RUNS = Number(args.runs);
const HERE = path.dirname(fileURLToPath(import.meta.url));
const NETWORK = { offline: false, latency: 562, downloadThroughput: 180 * 1024, uploadThroughput: 84 * 1024 };

async function floorServer(): Promise<{ url: string; close(): Promise<void>; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-floor-"));
  await build({
    root: path.join(HERE, "web"),
    configFile: false,
    logLevel: "warn",
    plugins: [precompress()],
    oxc: { jsx: { runtime: "automatic", importSource: "react" } },
    build: { outDir: dir, emptyOutDir: true, target: "es2022" },
  } as any);
  const app = Fastify();
  await serveBuiltFiles(app, dir);
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  return { url, dir, close: () => app.close() };
}

async function throttled(
  browser: Browser,
  storageState?: any,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    storageState,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return { context, page };
}

/** What a timed load waits for: an element matching selector, holding exactly text when given. */
interface Shown {
  selector: string;
  text?: string;
}

// Runs in the page before its own scripts: notes the first frame after the awaited element is in
// the document, in the page's own clock (milliseconds since navigation start). Timing by the page
// rather than by a driver's wait, whose polling steps grow to half a second, keeps the figure to
// what the phone did. Plain text, since the TypeScript loader adds helpers a page does not have.
function watchFor({ selector, text }: Shown): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)}, text = ${JSON.stringify(text ?? null)};
    const holds = () => [...document.querySelectorAll(selector)].some((el) => text === null ||
      [el, ...el.querySelectorAll("*")].some((e) => e.children.length === 0 && e.textContent.trim() === text));
    let seen = false;
    const observer = new MutationObserver(() => {
      if (seen || !holds()) return;
      seen = true;
      observer.disconnect();
      requestAnimationFrame(() => { window.__shownAt = performance.now(); });
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  })();`;
}

/** Milliseconds from navigation start until shown is drawn, median of RUNS fresh profiles. */
async function timeTo(browser: Browser, url: string, shown: Shown, storageState?: any): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await throttled(browser, storageState);
    const log: string[] = [];
    if (args.waterfall && i === RUNS - 1) {
      const started = new Map<object, number>();
      page.on("request", (r) => started.set(r, Date.now() - t0));
      page.on("requestfinished", (r) =>
        log.push(
          `    ${String(started.get(r)).padStart(5)} → ${String(Date.now() - t0).padStart(5)} ms  ${r.method()} ${new URL(r.url()).pathname}`,
        ),
      );
    }
    let t0 = Date.now();
    try {
      await page.addInitScript(watchFor(shown));
      t0 = Date.now();
      await page.goto(url, { waitUntil: "commit", timeout: 120_000 });
      const at = await page.waitForFunction(() => (window as { __shownAt?: number }).__shownAt, undefined, {
        timeout: 120_000,
      });
      times.push(Math.round((await at.jsonValue()) as number));
      if (log.length > 0) console.log(`  ${url} (${times.at(-1)} ms):\n${log.join("\n")}`);
    } finally {
      await context.close();
    }
  }
  return percentile(times, 50);
}

/** A new member joins through the app's own sign-in, ending on home. */
async function signIn(page: Page, server: ServerProcess): Promise<void> {
  const phone = randomPhone();
  await page.goto(server.url);
  const typed = String(phone).replace(/^\+63/, "0");
  await page.getByLabel("Phone Number").fill(typed);
  await page.getByRole("button", { name: "Send Me a Code" }).click();
  await page.getByLabel(`Enter the Code Sent to ${typed}`).fill(await server.codeFor(phone));
  await page.getByRole("button", { name: "Verify & Sign In" }).click();
  await page.getByLabel("First Name *").fill("Marisol");
  await page.getByLabel("Last Name *").fill("Garcia");
  await page.getByRole("button", { name: "Finish & Sign In" }).click();
  await page.getByText("Marisol 👋").waitFor();
}

/**
 * At the pump with no signal: a member who used the app once online opens it again offline (from
 * what the service worker kept) and taps "Earn Points"; the time, by the page's clock, from the tap to
 * the first frame with the member card's code drawn. CPU 4× slower; median of RUNS opens.
 */
async function memberCardOffline(browser: Browser, server: ServerProcess): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await signIn(page, server);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // the card's key registers in the background after the sign-in; the overlay shows the code then
    await page.getByRole("button", { name: "Earn Points" }).click();
    await page.locator('[aria-label="Member card"] svg').waitFor({ timeout: 60_000 });
    await context.setOffline(true);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      await page.getByText("Marisol 👋").waitFor({ timeout: 60_000 });
      // plain text, since the TypeScript loader adds helpers a page does not have
      const ms = (await page.evaluate(`new Promise((resolve) => {
        const button = document.querySelector('button[aria-label="Earn Points"]');
        const shown = () => document.querySelector('[aria-label="Member card"] svg');
        const t0 = performance.now();
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - t0));
        });
        observer.observe(document, { subtree: true, childList: true });
        button.click();
      })`)) as number;
      times.push(Math.round(ms));
    }
    return percentile(times, 50);
  } finally {
    await context.close();
  }
}

/**
 * A first visit (fresh profile, the sign-in screen), counted until the page and its worker are done: the
 * bytes that came over the network (bodies as sent, and headers), not what the worker answered from
 * its own copies. With "block" the same page with no worker, the bytes the worker may add to.
 */
async function firstVisitBytes(
  browser: Browser,
  url: string,
  serviceWorkers: "allow" | "block",
): Promise<{ bytes: number; requests: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers });
  const sizes: Promise<number>[] = [];
  context.on("requestfinished", (request) => {
    sizes.push(
      (async () => {
        if ((await request.response())?.fromServiceWorker()) return 0;
        const size = await request.sizes();
        return size.responseBodySize + size.responseHeadersSize;
      })().catch(() => 0),
    );
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole("tablist", { name: "Sign-in method" }).waitFor({ timeout: 60_000 });
    if (serviceWorkers === "allow") {
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 60_000,
      });
    }
    await page.waitForLoadState("networkidle");
    const all = await Promise.all(sizes);
    return { bytes: all.reduce((a, b) => a + b, 0), requests: all.length };
  } finally {
    await context.close();
  }
}

/** The key a table read is told apart by: its table, filters and limit (as the browser tests count). */
function readKey(body: any): string {
  const filters = (body?.filters ?? []).map((f: any) => `${f.column}${f.op === "eq" ? "" : `:${f.op}`}`);
  return `${body?.table}${filters.length > 0 ? `[${filters.join(",")}]` : ""}${body?.limit ? ` limit ${body.limit}` : ""}`;
}

/** Home opened with a stored session: every table read it sends, per key, until its feed has answered. */
async function homeReads(browser: Browser, url: string, storageState: any): Promise<Map<string, number>> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, storageState });
  const reads = new Map<string, number>();
  context.on("request", (request) => {
    if (new URL(request.url()).pathname !== "/api/db" || request.method() !== "POST") return;
    const key = readKey(JSON.parse(request.postData() ?? "{}"));
    reads.set(key, (reads.get(key) ?? 0) + 1);
  });
  try {
    const page = await context.newPage();
    let subscribed = false;
    page.on("websocket", (socket) =>
      socket.on("framereceived", (frame) => {
        if (String(frame.payload).includes('"subscribed"')) subscribed = true;
      }),
    );
    await page.goto(url);
    await page.getByText("Welcome back,").waitFor({ timeout: 60_000 });
    while (!subscribed) await page.waitForTimeout(50);
    await page.waitForLoadState("networkidle");
    return reads;
  } finally {
    await context.close();
  }
}

/**
 * Reopened after one visit with the server unreachable while the phone believes it is online: every
 * request to it (the API, the feed, the settings) left hanging. Milliseconds from navigation to home
 * drawn with the saved balance, by the page's clock, CPU 4× slower; median of RUNS reopenings.
 */
async function homeWithNoAnswer(browser: Browser, server: ServerProcess, balance: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await signIn(page, server);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // the balance is saved on the phone once it has been read
    await page.reload();
    await page.getByText("Marisol 👋").waitFor({ timeout: 60_000 });
    await page.waitForLoadState("networkidle");
    const hanging = (url: URL) => url.pathname.startsWith("/api/") || url.pathname === "/config.js";
    await context.route(hanging, () => {});
    await context.routeWebSocket(/\/api\/feed/, () => {});
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.addInitScript(watchFor({ selector: 'section[aria-label="Total Points"]', text: balance }));
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.reload({ waitUntil: "commit" });
      const at = await page.waitForFunction(() => (window as { __shownAt?: number }).__shownAt, undefined, {
        timeout: 120_000,
      });
      times.push(Math.round((await at.jsonValue()) as number));
    }
    return percentile(times, 50);
  } finally {
    await context.close();
  }
}

// A member with a profile and a balance, signed in through the app itself, whose stored session the
// timed runs start from.
async function memberSession(
  browser: Browser,
  server: ServerProcess,
): Promise<{ state: any; balance: string }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await signIn(page, server);
  const accessToken: string = await page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? "{}").access_token,
    SESSION_STORAGE_KEY,
  );
  // points of their own: an order paid at the counter
  const orderId = crypto.randomUUID();
  const item = { id: "itm-m1", type: "menu_item", name: "m1", quantity: 3, unit_price: 90, line_total: 270 };
  const placed = await api(
    server,
    "POST",
    "/api/fn/ingest",
    { op: "order", order_id: orderId, action: "place", vertical: "coffee", source: "bench", items: [item] },
    accessToken,
  );
  if (placed.body?.results?.[0]?.ok !== true) throw new Error(`ingest: ${JSON.stringify(placed.body)}`);
  const issued = await api(server, "POST", "/api/fn/qr-issue", { order_id: orderId, items: [] }, accessToken);
  const scanned = await fetch(`${server.url}/api/counter/scan`, {
    method: "POST",
    headers: { authorization: `Bearer ${server.counterKey}`, "content-type": "application/json" },
    body: JSON.stringify({ token: issued.body.token }),
  });
  const outcome: any = await scanned.json();
  if (!outcome.ok) throw new Error(`scan: ${JSON.stringify(outcome)}`);
  const state = await context.storageState();
  await context.close();
  return { state, balance: String(outcome.balance) };
}

async function main() {
  if (!fs.existsSync(path.join(DIST_DIR, "index.html")))
    throw new Error("the app is not built: run `npm run build`");
  const data = tempDataDir();
  const floor = await floorServer();
  // the demo seed brings the catalogue the order needs
  const server = await spawnServer({ ...sharedSecrets(), DATA_DIR: data.dir, SEED_DEMO: "1" });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu"],
  });
  try {
    const { state, balance } = await memberSession(browser, server);
    const floorMs = await timeTo(browser, floor.url, { selector: "h1", text: "Floor" });
    const signInMs = await timeTo(browser, server.url, {
      selector: '[role="tablist"][aria-label="Sign-in method"]',
    });
    const homeMs = await timeTo(
      browser,
      server.url,
      { selector: 'section[aria-label="Total Points"]', text: balance },
      state,
    );
    console.log(
      `Chromium 390 × 844, CPU 4× slower, ${NETWORK.latency} ms RTT, ${NETWORK.downloadThroughput / 1024} KB/s down; ` +
        `median of ${RUNS} fresh profiles, each timed by the page to the first frame that shows it; load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
    );
    console.log(`  React-only floor page     ${String(floorMs).padStart(6)} ms`);
    console.log(
      `  sign-in screen            ${String(signInMs).padStart(6)} ms   ${(signInMs / floorMs).toFixed(2)}× floor`,
    );
    console.log(
      `  home with balance ${balance.padEnd(6)} ${String(homeMs).padStart(6)} ms   ${(homeMs / floorMs).toFixed(2)}× floor`,
    );
    const withWorker = await firstVisitBytes(browser, server.url, "allow");
    const noWorker = await firstVisitBytes(browser, server.url, "block");
    const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    console.log(
      `  first visit (sign-in screen and its worker's install): ${kib(withWorker.bytes)} in ${withWorker.requests} requests; ` +
        `with no worker ${kib(noWorker.bytes)} in ${noWorker.requests}: ${(withWorker.bytes / noWorker.bytes).toFixed(2)}× (target ≤ 1.3×)`,
    );
    const reads = await homeReads(browser, server.url, state);
    const total = [...reads.values()].reduce((a, b) => a + b, 0);
    console.log(`  home's opening reads: ${total} reads of ${reads.size} keys (target one per key)`);
    for (const [key, n] of [...reads].sort()) console.log(`    ${String(n).padStart(2)} × ${key}`);
    const noAnswerMs = await homeWithNoAnswer(browser, server, "0");
    console.log(
      `  reopened with the server never answering: home with the saved balance ${String(noAnswerMs).padStart(6)} ms (target < 1000 ms)`,
    );
    const cardMs = await memberCardOffline(browser, server);
    console.log(
      `  offline: "Earn Points" tap to the member card's code ${String(cardMs).padStart(6)} ms (target < 300 ms)`,
    );
  } finally {
    await browser.close();
    await server.stop();
    await floor.close();
    fs.rmSync(floor.dir, { recursive: true, force: true });
    data.remove();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
