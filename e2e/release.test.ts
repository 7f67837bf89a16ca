// A release taking over under an open tab, in Chromium: the server then holds only the new build's files,
// so the tab's first screen whose code it never fetched asks for an address that is gone, gets a 404,
// and the tab reloads, once, into the new build. The tab is one no service worker controls (a worker
// keeps the whole old build, so its tab never asks for a missing file).
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp, DIST_DIR, newFastify } from "../server/http";
import { joinByCode, stackForFile } from "./harness";

const env = stackForFile();

const NEXT = { APP_VERSION: "0.0.2", APP_BUILD: "9001", GIT_SHA: "b".repeat(40) };
let nextDir = "";
let nextRelease: FastifyInstance | null = null;

// The next release: the same source built with another version, build number and revision, into a folder
// of its own (other browser tests are served dist/ meanwhile).
beforeAll(async () => {
  nextDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-release-"));
  await promisify(execFile)(
    process.execPath,
    ["node_modules/vite/bin/vite.js", "build", "--outDir", nextDir, "--emptyOutDir", "--logLevel", "error"],
    { env: { ...process.env, ...NEXT } },
  );
});

afterAll(async () => {
  await nextRelease?.close();
  if (nextDir) fs.rmSync(nextDir, { recursive: true, force: true });
});

/** The server stops serving dist/ and serves appDir from the same address, database and keys. */
async function release(appDir: string): Promise<void> {
  await env.stack.app.close();
  nextRelease = await buildApp(env.stack.ctx, newFastify("silent"), appDir);
  await nextRelease.listen({ port: env.stack.port, host: "127.0.0.1" });
}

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
    await release(nextDir);
    expect((await fetch(env.stack.url + oldChunk)).status).toBe(404);

    // the Account screen's code was never fetched by this tab: the new build shows it after the reload
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Account" }).click();
    await page.getByRole("button", { name: "App Settings" }).click();
    await page.getByText(`v${NEXT.APP_VERSION} (${NEXT.APP_BUILD}) · bbbbbbb`).waitFor();

    expect(refused).toContain(oldChunk);
    const entry = /src="(\/assets\/index-[^"]+\.js)"/.exec(
      fs.readFileSync(path.join(nextDir, "index.html"), "utf8"),
    )![1];
    expect(
      await page.evaluate(() => document.querySelector("script[type=module]")?.getAttribute("src")),
    ).toBe(entry);
    expect(loads).toBe(1);
  });
});
