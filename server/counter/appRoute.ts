// The counter app's page at /counter: the built counter (dist/counter/), under a policy of its own files
// only (ZXing's WebAssembly included) and the camera for this origin. Without a build (a server run
// from source only) the form page stands in, so a counter still works.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineRoute } from "../routing/declaredRoute.js";
import { COUNTER_PERMISSIONS, CSP_REPORT_PATH } from "../securityHeaders.js";
import { textReply } from "../zodSchemas.js";
import { counterPage } from "./page.js";

const COUNTER_PAGE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "dist",
  "counter",
  "counter.html",
);

export const COUNTER_APP_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  `report-uri ${CSP_REPORT_PATH}`,
  "report-to csp",
].join("; ");

export const formPagePolicy = (nonce: string) =>
  `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; ` +
  "media-src 'self' blob: mediastream:; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; " +
  `report-uri ${CSP_REPORT_PATH}; report-to csp`;

export const counterAppRoute = defineRoute({
  method: "GET",
  path: "/counter",
  summary: "The counter app staff sign in to on an enrolled device",
  caller: "public",
  transaction: "none",
  reply: textReply("text/html", "The page"),
  run: async ({ reply }) => {
    reply
      .type("text/html; charset=utf-8")
      .header("permissions-policy", COUNTER_PERMISSIONS)
      .header("x-content-type-options", "nosniff")
      .header("referrer-policy", "no-referrer")
      .header("cache-control", "no-cache");
    let html: string;
    try {
      html = await fs.promises.readFile(COUNTER_PAGE, "utf8");
    } catch {
      const form = counterPage();
      return reply.header("content-security-policy", formPagePolicy(form.nonce)).send(form.html);
    }
    return reply.header("content-security-policy", COUNTER_APP_POLICY).send(html);
  },
});
