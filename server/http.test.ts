// The edges every route shares: the key check, body parsing and limits, and unknown paths.
import os from "node:os";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test/testServer.js";

/**
 * Checks refusals that come before any route's own work, then who may read the development outbox.
 * The table of cases shares one server; the outbox test opens and closes its own, since it needs
 * another listening address.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
});
afterAll(() => server?.close());

// Undefined headers mean the usual key and JSON type, while an empty object stays empty. The large
// body is 300,008 bytes against a limit of 262,144.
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

const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && a.family === "IPv4" && !a.internal)?.address;

it.skipIf(!lanAddress)("shows the development outbox on this machine only", async () => {
  const open = await startTestServer({ fixture: "none", env: { HOST: "0.0.0.0" } });
  try {
    const local = await fetch(`http://127.0.0.1:${open.port}/dev/outbox`);
    expect(local.status).toBe(200);
    // The route looks at the socket's peer, so the forwarded header claiming loopback changes
    // nothing.
    const fromLan = await fetch(`http://${lanAddress}:${open.port}/dev/outbox`, {
      headers: { "x-forwarded-for": "127.0.0.1" },
    });
    expect(fromLan.status).toBe(403);
  } finally {
    await open.close();
  }
});
