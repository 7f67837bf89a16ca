// Where browsers send what the content security policy blocked (report-uri's application/csp-report
// and report-to's application/reports+json). Each report is logged in a few short fields; a small
// body limit and a per-process budget a minute keep a flood of reports from filling the log.
import { z } from "zod";
import { defineRoute } from "./routing/declaredRoute.js";
import { CSP_REPORT_PATH } from "./securityHeaders.js";
import { checkedBy, noContent } from "./zodSchemas.js";

const BODY_LIMIT = 16 * 1024;
const LOGGED_PER_MINUTE = 60;
const FIELD = 300;

type Report = Record<string, unknown>;

// Browsers send what they send: any body is taken (and only its few fields logged), so a report the
// server cannot read never turns into an error the browser would retry.
const reportBody = checkedBy(
  z.union([
    z.object({ "csp-report": z.record(z.string(), z.unknown()) }).describe("report-uri's form"),
    z
      .array(z.object({ type: z.string(), body: z.record(z.string(), z.unknown()) }))
      .describe("report-to's form"),
  ]),
  (body) => body,
);

// A log line must stay one line whatever a report holds: control characters, and the line and paragraph
// separators that JSON leaves raw, are written as \u escapes.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are what it removes
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const text = (v: unknown) =>
  typeof v === "string"
    ? v.slice(0, FIELD).replace(UNPRINTABLE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`)
    : undefined;

/** The reports in a body of either form, each as the few fields worth a log line. */
export function reportsOf(body: unknown): Array<Record<string, string | undefined>> {
  const list: Report[] = Array.isArray(body)
    ? body.map((r) => (r as Report)?.body as Report).filter(Boolean)
    : body && typeof body === "object" && (body as Report)["csp-report"]
      ? [(body as Report)["csp-report"] as Report]
      : [];
  return list.slice(0, 10).map((r) => ({
    document: text(r["document-uri"] ?? r.documentURL),
    blocked: text(r["blocked-uri"] ?? r.blockedURL),
    directive: text(r["effective-directive"] ?? r["violated-directive"] ?? r.effectiveDirective),
    source: text(r["source-file"] ?? r.sourceFile),
  }));
}

let minute = 0;
let logged = 0;

const jsonOrNothing = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

export const cspReports = defineRoute({
  method: "POST",
  path: CSP_REPORT_PATH,
  summary: "Where browsers report what the content security policy blocked (no key needed)",
  caller: "public",
  transaction: "none",
  bodyParsers: { "application/csp-report": jsonOrNothing, "application/reports+json": jsonOrNothing },
  bodyLimit: BODY_LIMIT,
  body: reportBody,
  reply: noContent,
  replyStatus: 204,
  run: async ({ body, request, reply }) => {
    const now = Math.floor(Date.now() / 60_000);
    if (now !== minute) [minute, logged] = [now, 0];
    for (const report of reportsOf(body)) {
      if (logged++ >= LOGGED_PER_MINUTE) break;
      request.log.warn({ csp: report }, "content security policy report");
    }
    return reply.status(204).send();
  },
});
