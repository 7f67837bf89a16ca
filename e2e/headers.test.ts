// The headers an operator's scanner grades, as the built app is served behind a TLS proxy (TRUST_PROXY
// with an https PUBLIC_URL): the page, the counter and a hashed asset; missing files answer 404 rather
// than the page; the policy's reports are taken.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIST_DIR } from "../server/http";
import { APP_PERMISSIONS, COUNTER_PERMISSIONS, HSTS, NO_PERMISSIONS } from "../server/securityHeaders";
import { startTestServer, type TestServer } from "../server/test/testServer";

/**
 * Starts one server with no fixture data, set to trust a proxy on the loopback address and to know
 * itself by an https public address, then sends it requests carrying the headers a TLS proxy would
 * add. The first group of tests reads the status, headers and text of pages, assets and missing
 * files. The second posts policy reports and looks only at the status. Both groups share the one
 * server, which runs from before the first test until after the last, and one case also reads the
 * built index.html from disk.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    fixture: "none",
    env: { TRUST_PROXY: "127.0.0.1", PUBLIC_URL: "https://app.orvane.ph" },
  });
});
// When the start failed, server is still undefined; the optional call then adds no second error to
// the first.
afterAll(() => server?.close());

/**
 * The merged headers come after the spread of init, or init.headers would replace the proxy's
 * headers altogether. Pass headers as a plain object, since they are merged by spreading.
 */
const viaProxy = (urlPath: string, init: RequestInit = {}) =>
  fetch(server.url + urlPath, {
    ...init,
    headers: { "x-forwarded-proto": "https", "x-forwarded-for": "203.0.113.9", ...init.headers },
  });

/**
 * The file name carries a hash that can change with a build, so it is read from the page:
 * src="/assets/index-abc.js" gives "/assets/index-abc.js". A page without such a script makes the
 * test throw here.
 */
const firstScript = () =>
  /src="(\/assets\/[^"]+\.js)"/.exec(fs.readFileSync(path.join(DIST_DIR, "index.html"), "utf8"))![1];

describe("served behind a TLS proxy", () => {
  // The addresses are functions because the table is built while tests are being collected;
  // firstScript must read index.html only when its case runs.
  it.each([
    ["the app's page", () => "/", APP_PERMISSIONS, /^text\/html/],
    ["a screen's address", () => "/rewards", APP_PERMISSIONS, /^text\/html/],
    ["the counter page", () => "/counter", COUNTER_PERMISSIONS, /^text\/html/],
    ["a hashed asset", firstScript, NO_PERMISSIONS, /javascript/],
    ["robots.txt", () => "/robots.txt", NO_PERMISSIONS, /^text\/plain/],
  ])(
    "%s carries HSTS, isolation and its own feature permissions",
    async (_case, urlPath, permissions, type) => {
      const res = await viaProxy(urlPath());
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toMatch(type);
      expect(res.headers.get("strict-transport-security")).toBe(HSTS);
      expect(res.headers.get("cross-origin-opener-policy")).toBe("same-origin");
      expect(res.headers.get("cross-origin-resource-policy")).toBe("same-origin");
      expect(res.headers.get("permissions-policy")).toBe(permissions);
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      // The pattern is not anchored, so the rest of the policy may change without failing here.
      expect(res.headers.get("content-security-policy")).toMatch(
        /report-uri \/api\/csp-report; report-to csp/,
      );
      // The name csp must equal the one after report-to in the policy, and the address comes from
      // PUBLIC_URL, not from the one fetched.
      expect(res.headers.get("reporting-endpoints")).toBe('csp="https://app.orvane.ph/api/csp-report"');
    },
  );

  it.each([
    "/assets/index-0000000.js",
    "/assets/missing.css",
    "/icons/icon-1024.png",
    "/images/none.jpg",
    "/favicon.ico",
    "/sitemap.xml",
    "/.env",
  ])("answers a missing file %s with 404, not the page", async (urlPath) => {
    const res = await viaProxy(urlPath);
    expect(res.status).toBe(404);
    expect(res.headers.get("content-type")).not.toMatch(/text\/html/);
  });

  it("serves a robots.txt that keeps crawlers out of the API and the counter", async () => {
    const text = await (await viaProxy("/robots.txt")).text();
    expect(text).toMatch(/^User-agent: \*$/m);
    expect(text).toMatch(/^Disallow: \/api\/$/m);
    expect(text).toMatch(/^Disallow: \/counter$/m);
  });

  it("has a meta description on the page", async () => {
    const html = await (await viaProxy("/")).text();
    expect(html).toMatch(/<meta name="description" content="[^"]{50,160}"/);
  });
});

describe("policy reports", () => {
  const report = (type: string, body: string) =>
    viaProxy("/api/csp-report", { method: "POST", headers: { "content-type": type }, body });

  // The statuses do not tell a parsed report from a broken one: both get 204. Only size is
  // refused, and the last body comes to 20,023 bytes.
  it.each([
    [
      "report-uri's form",
      "application/csp-report",
      JSON.stringify({ "csp-report": { "document-uri": "https://app.orvane.ph/", "blocked-uri": "inline" } }),
      204,
    ],
    [
      "report-to's form",
      "application/reports+json",
      JSON.stringify([
        { type: "csp-violation", body: { documentURL: "https://app.orvane.ph/", blockedURL: "eval" } },
      ]),
      204,
    ],
    ["a body that is not JSON", "application/csp-report", "{not json", 204],
    ["a body past the limit", "application/csp-report", `{"csp-report":{"x":"${"a".repeat(20_000)}"}}`, 413],
  ])("takes %s without the API key", async (_case, type, body, status) => {
    expect((await report(type, body)).status).toBe(status);
  });
});
