// The app as an installed phone app in Chromium: a manifest Chromium accepts for installing, and a
// start without a network from what the service worker kept, saying that it is offline.
import { describe, expect, it } from "vitest";
import { checkViewNow, describeFindings } from "./axe";
import { openPhone, stackForFile, startStack } from "./harness";

const env = stackForFile();

describe("the installable app", () => {
  it("has a manifest Chromium reads without errors and nothing in the way of installing", async () => {
    const { page, context } = await env.openPhone();
    await page.getByRole("tablist", { name: "Sign-in method" }).waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({
      name: "Orvane",
      display: "standalone",
      start_url: "/",
      theme_color: "#0B0F0C",
    });
    // The test's fresh browser profile is a private one, which is no fault of the app's.
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors.filter((e) => e.errorId !== "in-incognito")).toEqual([]);
    for (const icon of ["/icons/icon-192.png", "/icons/icon-512.png"]) {
      const res = await page.request.get(`${env.stack.url}${icon}`);
      expect([res.status(), res.headers()["content-type"]]).toEqual([200, "image/png"]);
    }
  });

  it("opens without a network from the kept shell and says it is offline", async () => {
    // A server of its own, so that it can be gone altogether.
    const own = await startStack();
    let serverGone: Promise<void> | null = null;
    const stopServer = () => {
      serverGone ??= own.close();
      return serverGone;
    };
    let phone: Awaited<ReturnType<typeof openPhone>> | null = null;
    try {
      phone = await openPhone(own.url);
      const { page, context } = phone;
      await page.getByRole("tablist", { name: "Sign-in method" }).waitFor();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await stopServer();
      await context.setOffline(true);
      await page.reload();
      await page.getByRole("status").filter({ hasText: "You're offline. Showing what was saved." }).waitFor();
      await page.getByRole("tablist", { name: "Sign-in method" }).waitFor();
      expect(await page.title()).toBe("Orvane");

      await context.setOffline(false);
      await page
        .getByRole("status")
        .filter({ hasText: "You're offline. Showing what was saved." })
        .waitFor({ state: "detached" });
      await checkViewNow(page);
      expect(describeFindings(phone.accessibility)).toBe("");
    } finally {
      await phone?.close();
      await stopServer();
    }
  });
});
