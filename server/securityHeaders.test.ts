/*
 * Checks security headers on replies fetched over HTTP from one test server, which starts before
 * the first case and closes after the last. Other cases call the policy builder, the feed origin
 * helper, the path check and the report reader directly, without a request. Expected header values
 * come from the same functions and constants the server uses, so separate assertions on literal
 * text pin what the policy actually says.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { reportsOf } from "./cspReports.js";
import { isAppPath } from "./http.js";
import {
  appContentSecurityPolicy,
  CSP_REPORT_PATH,
  feedOriginOf,
  NO_PERMISSIONS,
} from "./securityHeaders.js";
import { startTestServer, type TestServer } from "./test/testServer.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none", env: { PUBLIC_URL: "https://app.orvane.ph" } });
});
// If startup fails, server is still undefined here; the optional call keeps a second error from
// joining the first.
afterAll(() => server?.close());

it.each([
  ["the health check", "/healthz"],
  ["the runtime settings", "/config.js"],
  ["an unknown path", "/api/nothing-here"],
])("sends the app's policy and the safety headers on %s", async (_case, path) => {
  const res = await fetch(`${server.url}${path}`);
  expect(res.headers.get("content-security-policy")).toBe(appContentSecurityPolicy("wss://app.orvane.ph"));
  expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  expect(res.headers.get("referrer-policy")).toBe("no-referrer");
  expect(res.headers.get("x-frame-options")).toBe("DENY");
});

it("allows scripts, connections and frames of the app's own origin only", () => {
  const policy = appContentSecurityPolicy("wss://app.orvane.ph");
  expect(policy).toContain("script-src 'self';");
  expect(policy).toContain("connect-src 'self' wss://app.orvane.ph;");
  expect(policy).toContain("frame-ancestors 'none'");
  // [^;]* stops at the end of the script-src directive, so the 'unsafe-inline' that style-src does
  // allow cannot match.
  expect(policy).not.toMatch(/script-src[^;]*unsafe/);
  expect(feedOriginOf("http://localhost:8080/")).toBe("ws://localhost:8080");
});

it("keeps the counter form page's own nonce policy", async () => {
  const res = await fetch(`${server.url}/counter/form`);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-security-policy")).toMatch(/script-src 'nonce-/);
  expect(res.headers.get("x-frame-options")).toBe("DENY");
});

it.each([
  ["the counter page", "/counter"],
  ["a reset link's page", "/api/auth/reset?token=unknown"],
  ["a confirmation link's page", "/api/auth/confirm-email?token=unknown"],
  ["the API's docs page", "/api/docs"],
  ["the health check", "/healthz"],
])("names where to report in every policy: %s", async (_case, path) => {
  const res = await fetch(`${server.url}${path}`);
  // An unknown token may be refused with a 4xx, and that page must still carry the policy; only a
  // server failure fails here.
  expect(res.status).toBeLessThan(500);
  expect(res.headers.get("content-security-policy")).toContain(`report-uri ${CSP_REPORT_PATH}`);
});

it("gives the API's docs page no camera, position or other powerful feature", async () => {
  const res = await fetch(`${server.url}/api/docs`);
  expect(res.headers.get("content-type")).toMatch(/^text\/html/);
  // The docs page is HTML, but its /api path keeps it from getting the app's camera and position
  // permissions.
  expect(res.headers.get("permissions-policy")).toBe(NO_PERMISSIONS);
});

it.each([
  "/.git/config",
  "/.env",
  "/.ssh/id_rsa",
  "/station/.htaccess",
  "/.vite/manifest.json",
  "/.well-known/unknown",
])("answers the dot-path %s with 404, not the app", async (path) => {
  const res = await fetch(`${server.url}${path}`);
  expect(res.status).toBe(404);
  expect(await res.json()).toEqual({ error: "Not Found" });
  expect(isAppPath(path)).toBe(false);
});

it("keeps the app's own paths the app's", () => {
  expect(["/", "/profile", "/ref/ABC123", "/station/12"].every(isAppPath)).toBe(true);
});

it("writes control characters and line separators of a report as escapes", () => {
  const [report] = reportsOf({
    "csp-report": { "document-uri": "https://x/\u2028fake\u2029line\n\u0007", "blocked-uri": "inline" },
  });
  expect(report.document).toBe("https://x/\\u2028fake\\u2029line\\u000a\\u0007");
  // JSON.stringify leaves U+2028 and U+2029 raw, so printable ASCII throughout shows they were
  // escaped beforehand.
  expect(JSON.stringify(report)).toMatch(/^[\x20-\x7e]*$/);
});
