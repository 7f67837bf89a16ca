// Accessibility checks of every screen a browser test shows: axe-core is put into each page before the
// app's own scripts (through the browser's debugging channel, which the content policy does not
// govern), checks each new view once the page has settled, and reports what it finds to the test.
import fs from "node:fs";
import { createRequire } from "node:module";
import type { BrowserContext, Page } from "playwright-core";

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

export interface AxeFinding {
  view: string;
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

// Runs in the page. A view is the address, the dialog shown and the main heading; each is checked once,
// after the page's changes have paused, and again when asked (a test's last view before it ends).
function watchViews() {
  const w = window as any;
  const report = w.__reportAxe as (findings: unknown[]) => Promise<void>;
  const seen = new Set<string>();
  let running: Promise<void> = Promise.resolve();
  let quiet: number | undefined;
  const viewOf = () => {
    const dialog = document.querySelector('[role="dialog"],[aria-modal="true"]');
    const heading = (dialog ?? document).querySelector("h1,h2");
    return `${location.pathname}${location.hash} | ${dialog ? "dialog " : ""}${heading?.textContent?.trim() ?? ""}`;
  };
  const check = (force: boolean) => {
    running = running.then(async () => {
      const view = viewOf();
      // a page opened before it is sent anywhere is the browser's empty one, not the app's
      if ((!force && seen.has(view)) || !document.body || location.href === "about:blank") return;
      seen.add(view);
      // colours still moving (a theme switch's transitions) are judged where they come to rest
      // (a spinner's animation never ends: only those that do are waited for, and for a second at most)
      const ending = document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
      await Promise.race([
        Promise.all(ending.map((a) => a.finished.catch(() => {}))),
        new Promise((resolve) => setTimeout(resolve, 1000)),
      ]);
      // target-size (24 × 24 px, WCAG 2.2) is off by default in axe-core; the app promises it.
      const result = await w.axe.run(document, {
        resultTypes: ["violations"],
        rules: { "target-size": { enabled: true } },
      });
      const findings = result.violations
        .filter((v: any) => v.impact === "serious" || v.impact === "critical")
        .map((v: any) => ({
          view,
          id: v.id,
          impact: v.impact,
          help: v.help,
          targets: v.nodes.slice(0, 5).map((n: any) => String(n.target.join(" "))),
        }));
      await report(findings);
    });
    return running;
  };
  w.__axeCheckNow = () => check(true);
  const settle = () => {
    if (quiet !== undefined) clearTimeout(quiet);
    quiet = window.setTimeout(() => void check(false), 150);
  };
  const start = () => {
    new MutationObserver(settle).observe(document.documentElement, {
      childList: true,
      subtree: true,
      attributes: true,
      characterData: true,
    });
    settle();
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
  else start();
}

/** Checks every page of context; findings gather in the returned list. */
export async function watchAccessibility(context: BrowserContext): Promise<AxeFinding[]> {
  const findings: AxeFinding[] = [];
  await context.exposeBinding("__reportAxe", (_source, found: AxeFinding[]) => {
    findings.push(...found);
  });
  await context.addInitScript({ content: `${AXE_SOURCE}\n;(${watchViews.toString()})();` });
  return findings;
}

/** Checks the view a page shows now (a test's last one may not have settled before it ends). */
export async function checkViewNow(page: Page): Promise<void> {
  if (page.isClosed()) return;
  await page.evaluate(() => (window as any).__axeCheckNow?.()).catch(() => {});
}

export function describeFindings(findings: AxeFinding[]): string {
  return findings
    .map((f) => `${f.impact} ${f.id} on "${f.view}": ${f.help} — ${f.targets.join(", ")}`)
    .join("\n");
}
