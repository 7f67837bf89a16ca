// The console's page at /console and at each of its pages' addresses (/console/staff, …): the built
// console (dist/console/), under a policy of its own files only. Without a build the addresses answer
// 404 with a text saying so; a missing file under /console/ (a name with an extension) is a 404, never
// the page.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { HttpError } from "../httpError.js";
import { defineRoute } from "../routing/declaredRoute.js";
import { CSP_REPORT_PATH, NO_PERMISSIONS } from "../securityHeaders.js";
import { textReply } from "../zodSchemas.js";

const CONSOLE_PAGE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "dist",
  "console",
  "console.html",
);

export const CONSOLE_NOT_BUILT = "The console is not built: run npm run build";

export const CONSOLE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  `report-uri ${CSP_REPORT_PATH}`,
  "report-to csp",
].join("; ");

async function sendConsole(reply: import("fastify").FastifyReply): Promise<string> {
  let html: string;
  try {
    html = await fs.promises.readFile(CONSOLE_PAGE, "utf8");
  } catch {
    throw new HttpError(404, CONSOLE_NOT_BUILT);
  }
  reply
    .type("text/html; charset=utf-8")
    .header("content-security-policy", CONSOLE_POLICY)
    .header("permissions-policy", NO_PERMISSIONS)
    .header("referrer-policy", "no-referrer")
    .header("cache-control", "no-cache");
  return html;
}

export const consoleAppRoute = defineRoute({
  method: "GET",
  path: "/console",
  summary: "The operator console staff sign in to",
  caller: "public",
  transaction: "none",
  reply: textReply("text/html", "The page"),
  run: ({ reply }) => sendConsole(reply),
});

export const consolePageRoute = defineRoute({
  method: "GET",
  path: "/console/*",
  summary: "A page of the console, by its address (the same page; the console shows the one named)",
  caller: "public",
  transaction: "none",
  reply: textReply("text/html", "The page"),
  run: async ({ reply, request }) => {
    const last = request.url.split("?")[0].split("/").pop() ?? "";
    if (last.includes(".")) throw new HttpError(404, "Not Found");
    return sendConsole(reply);
  },
});
