import { afterAll, beforeAll, expect, it } from "vitest";
import { appContentSecurityPolicy, feedOriginOf } from "./securityHeaders.js";
import { startTestServer, type TestServer } from "./test/testServer.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none", env: { PUBLIC_URL: "https://app.orvane.ph" } });
});
// The optional call covers a start that failed: server is still undefined then, and a throw here
// would add a second error to the real one.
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
  // [^;]* stops at the end of the directive, so the 'unsafe-inline' of style-src does not trip
  // this check.
  expect(policy).not.toMatch(/script-src[^;]*unsafe/);
  expect(feedOriginOf("http://localhost:8080/")).toBe("ws://localhost:8080");
});

it("keeps the counter page's own nonce policy", async () => {
  const res = await fetch(`${server.url}/counter`);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-security-policy")).toMatch(/script-src 'nonce-/);
  expect(res.headers.get("x-frame-options")).toBe("DENY");
});
