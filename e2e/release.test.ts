// A release taking over under an open tab, in Chromium: the server then holds only the new build's files.
// A tab no service worker controls asks for the code of its first screen it never fetched at an address
// that is gone, gets a 404, and reloads, once, into the new build. A tab its worker controls keeps the
// whole old build, is offered the new one, and moves to it when the member says so.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { FastifyInstance } from "fastify";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildApp, DIST_DIR, newFastify } from "../server/http";
import { joinByCode, stackForFile } from "./harness";
import { restKept } from "./offlineKit";

const env = stackForFile();

const NEXT = { APP_VERSION: "0.0.2", APP_BUILD: "9001", GIT_SHA: "b".repeat(40) };
let nextDir = "";
let serving: { dir: string; app: FastifyInstance } | null = null;

// The next release: the same source built with another version, build number and revision, into a folder
// of its own (other browser tests are served dist/ meanwhile). Vite's lock keeps two builds of one
// project from writing the same folder; this one writes only its own, so it may run beside another.
beforeAll(async () => {
  nextDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-release-"));
  await promisify(execFile)(
    process.execPath,
    [
      "node_modules/vite/bin/vite.js",
      "build",
      "--outDir",
      nextDir,
      "--emptyOutDir",
      "--bypass-lock",
      "--logLevel",
      "error",
    ],
    { env: { ...process.env, ...NEXT } },
  );
});

afterAll(async () => {
  // the stack closes its own server
  if (serving && serving.app !== env.stack.app) await serving.app.close();
  if (nextDir) fs.rmSync(nextDir, { recursive: true, force: true });
});

/** The server stops and starts again serving appDir, at the same address, on the same database and keys. */
async function serve(appDir: string): Promise<void> {
  serving ??= { dir: DIST_DIR, app: env.stack.app };
  if (serving.dir === appDir) return;
  await serving.app.close();
  const app = await buildApp(env.stack.ctx, newFastify("silent"), appDir);
  await app.listen({ port: env.stack.port, host: "127.0.0.1" });
  serving = { dir: appDir, app };
}

// each test starts on the release every other browser test is served
beforeEach(() => serve(DIST_DIR));

const bar = (page: Page) => page.getByRole("navigation", { name: "Main" });
const nextLabel = `v${NEXT.APP_VERSION} (${NEXT.APP_BUILD}) · bbbbbbb`;
const entryScript = (dir: string) =>
  /src="(\/assets\/index-[^"]+\.js)"/.exec(fs.readFileSync(path.join(dir, "index.html"), "utf8"))![1];
const shownEntry = (page: Page) =>
  page.evaluate(() => document.querySelector("script[type=module]")?.getAttribute("src"));

const builtFile = (dir: string, source: string): string => {
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, ".vite", "manifest.json"), "utf8"));
  return `/${manifest[source].file}`;
};

describe("a new release under an open tab", () => {
  it("an old chunk's address answers 404 and the tab reloads once into the new build", async () => {
    const account = "src/account/AccountScreen.tsx";
    const [oldChunk, newChunk] = [builtFile(DIST_DIR, account), builtFile(nextDir, account)];
    expect(newChunk).not.toBe(oldChunk);

    const { page } = await env.openPhone(undefined, { serviceWorkers: "block" });
    await joinByCode(page, env.stack, { firstName: "Rosalinda", lastName: "Mercado" });
    await page.getByText("Welcome back,").waitFor();

    let loads = 0;
    page.on("load", () => {
      loads += 1;
    });
    const refused: string[] = [];
    page.on("response", (response) => {
      if (response.status() === 404) refused.push(new URL(response.url()).pathname);
    });
    await serve(nextDir);
    expect((await fetch(env.stack.url + oldChunk)).status).toBe(404);

    // the Account screen's code was never fetched by this tab: the new build shows it after the reload
    await bar(page).getByRole("button", { name: "Account" }).click();
    await page.getByRole("button", { name: "App Settings" }).click();
    await page.getByText(nextLabel).waitFor();

    expect(refused).toContain(oldChunk);
    expect(await shownEntry(page)).toBe(entryScript(nextDir));
    expect(loads).toBe(1);
  });

  it("a tab its worker controls keeps its own build, is offered the new one and takes it on Reload", async () => {
    const { page } = await env.openPhone();
    await joinByCode(page, env.stack, { firstName: "Dolores", lastName: "Villanueva" });
    await page.getByText("Welcome back,").waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // a later start, which keeps the rest of the build behind home
    await page.reload();
    await page.getByText("Welcome back,").waitFor();
    await expect.poll(() => restKept(page), { timeout: 30_000 }).toBe(true);
    let loads = 0;
    page.on("load", () => {
      loads += 1;
    });
    await serve(nextDir);

    // a screen this tab never opened comes from the build its worker keeps, with no reload
    await bar(page).getByRole("button", { name: "Account" }).click();
    await page.getByRole("button", { name: "App Settings" }).waitFor();
    expect(loads).toBe(0);

    // the member comes back to the tab, which asks whether there is a newer release
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    const offer = page.getByRole("status").filter({ hasText: "A new version is ready" });
    const reloaded = page.waitForEvent("load");
    await offer.getByRole("button", { name: "Reload" }).click();
    await reloaded;
    expect(await shownEntry(page)).toBe(entryScript(nextDir));
    await page.getByRole("button", { name: "App Settings" }).click();
    await page.getByText(nextLabel).waitFor();
    expect(loads).toBe(1);
  });

  it("a purchase recorded for a tab whose sheet code is gone reloads it into the new build", async () => {
    const { page } = await env.openPhone(undefined, { serviceWorkers: "block" });
    const phone = await joinByCode(page, env.stack, { firstName: "Corazon", lastName: "Aquino" });
    await page.getByText("Welcome back,").waitFor();
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem("orvane.session")!).access_token);
    const pin = await env.stack.api(
      "POST",
      "/api/fn/counter-attach",
      { action: "set_pin", pin: "4821" },
      token,
    );
    expect(pin.status).toBe(200);
    let loads = 0;
    page.on("load", () => {
      loads += 1;
    });
    await serve(nextDir);

    const reloaded = page.waitForEvent("load");
    const claim = await fetch(`${env.stack.url}/api/counter/pin-claim`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${env.stack.counterKey}` },
      body: JSON.stringify({
        claim_id: randomUUID(),
        phone,
        pin: "4821",
        amount: 500,
        kind: "Fuel Purchase",
      }),
    });
    expect(claim.status).toBe(200);
    // the "Points earned" sheet's code is of the old build: the app reloads instead of going blank
    await reloaded;
    await page.getByText("Welcome back,").waitFor();
    expect(await shownEntry(page)).toBe(entryScript(nextDir));
    expect(loads).toBe(1);
  });
});
