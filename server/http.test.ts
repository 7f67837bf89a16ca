// The edges every route shares: the key check, body parsing and limits, and unknown paths.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test/testServer.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
});
afterAll(() => server?.close());

it.each([
  ["no anonymous key", "/api/db", {}, "{}", 401, "Invalid API key"],
  ["text that is not JSON", "/api/db", undefined, "{table:", 400, /^Body is not valid JSON/],
  [
    "a body over 256 KiB",
    "/api/db",
    undefined,
    JSON.stringify({ x: "a".repeat(300_000) }),
    413,
    "Request body is too large",
  ],
  ["a path the API does not have", "/api/nothing", undefined, "{}", 404, "Not Found"],
])("answers %s with a JSON error", async (_case, path, headers, body, status, error) => {
  const res = await fetch(server.url + path, {
    method: "POST",
    headers: headers ?? { apikey: server.anonKey, "content-type": "application/json" },
    body,
  });
  expect(res.status).toBe(status);
  expect(res.headers.get("content-type")).toMatch(/^application\/json/);
  expect((await res.json()).error).toMatch(error);
});
