// The API description as a client developer meets it: a valid OpenAPI 3.1 document that names every
// route the server registered (walked here on the test's own onRoute hook, not the server's list),
// and whose schemas real replies match.
import { Validator } from "@seriousme/openapi-schema-validator";
import { Ajv2020 } from "ajv/dist/2020.js";
import type { RouteOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openFeed } from "../test/testFeed.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";
import { openApiPath } from "./openapi.js";

const registered: RouteOptions[] = [];
let server: TestServer;
let member: TestMember;
let doc: any;
beforeAll(async () => {
  server = await startTestServer({ onRoute: (route) => void registered.push(route) });
  member = await server.newMember();
  // Sent with no headers at all, which is what the "served without a key" test below relies on.
  const res = await fetch(`${server.url}/api/openapi.json`);
  expect(res.status).toBe(200);
  doc = await res.json();
});
// If the start failed, server is still undefined; the optional call keeps that first error from
// being joined by a second one here.
afterAll(() => server?.close());

/**
 * Strict mode would refuse keywords Ajv does not know, such as the components key added in
 * mismatches. With allErrors a failing test lists every mismatch, not just the first.
 */
const ajv = new Ajv2020({ strict: false, allErrors: true });

/** Problems of value against a schema of the document ($refs resolve into its components). */
function mismatches(schema: object, value: unknown): string[] {
  // A reference like #/components/schemas/ErrorReply is looked up from the root of the schema
  // being compiled, so the components are laid beside the schema's own keywords. Because doc is
  // set in beforeAll, this may be called from tests but not while they are being declared.
  const check = ajv.compile({ ...schema, components: doc.components });
  // Ajv gives an empty instancePath when the value itself is at fault; it is shown as a slash.
  return check(value) ? [] : (check.errors ?? []).map((e) => `${e.instancePath || "/"} ${e.message}`);
}

const bodyMethods = new Set(["POST", "PUT", "PATCH", "DELETE"]);

describe("the OpenAPI description", () => {
  it("is a valid OpenAPI 3.1 document, served without a key", async () => {
    const result = await new Validator().validate(doc);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(doc.openapi).toMatch(/^3\.1\./);
  });

  it("describes every route, each with the schemas it declares, and nothing else", () => {
    // A route may be registered with a list of methods; it is split into one entry per method, as
    // the document has one operation for each.
    const routes = registered.flatMap((r) =>
      (Array.isArray(r.method) ? r.method : [r.method]).map((method) => ({ ...r, method })),
    );
    // The same rule as in catalogRoutes: a hidden route still counts when it is a WebSocket. The
    // two must stay in step, or the comparison below reports differences.
    const hidden = (r: RouteOptions) => r.schema?.hide && !(r as { websocket?: boolean }).websocket;
    const described = routes.filter((r) => r.method !== "HEAD" && !hidden(r));
    // Without a lower bound, an onRoute hook that collected nothing would let the empty-list
    // checks below pass.
    expect(described.length).toBeGreaterThan(30);
    const missing = described
      .filter((r) => !doc.paths[openApiPath(r.url)]?.[r.method.toLowerCase()])
      .map((r) => `${r.method} ${r.url}`);
    expect(missing).toEqual([]);
    // DELETE is among the body methods, so a DELETE route has to declare a body schema as well.
    const undeclared = described
      .filter((r) => !r.schema?.response || (bodyMethods.has(r.method) && !r.schema.body))
      .map((r) => `${r.method} ${r.url}`);
    expect(undeclared, "routes without a response schema, or a body schema for a body method").toEqual([]);
    // Hiding is for the built app's files, never for the API.
    expect(routes.filter((r) => hidden(r) && r.url.startsWith("/api/")).map((r) => r.url)).toEqual([]);
    // The reverse direction: an operation in the document that matches no registered route fails
    // here. A set is enough, because several routes may share a method and path and are merged
    // into one operation.
    const operations = Object.entries<any>(doc.paths).flatMap(([path, item]) =>
      Object.keys(item).map((m) => `${m.toUpperCase()} ${path}`),
    );
    const known = new Set(described.map((r) => `${r.method} ${openApiPath(r.url)}`));
    expect(operations.filter((o) => !known.has(o))).toEqual([]);
  });

  // The last field picks the headers: anon sends the apikey, member the apikey and an access
  // token, counter just the counter key as bearer, and none neither.
  type Call = [
    name: string,
    method: string,
    path: string,
    body: unknown,
    as: "member" | "anon" | "counter" | "none",
  ];
  // Rows state no expected status. The status that comes back selects the declared reply, so the
  // refused calls exercise the error schemas.
  const calls: Call[] = [
    ["the health check", "GET", "/healthz", undefined, "none"],
    ["a code sent", "POST", "/api/auth/otp", { phone: "+639170000001" }, "anon"],
    ["a refused phone", "POST", "/api/auth/otp", { phone: "0917" }, "anon"],
    ["a refused refresh", "POST", "/api/auth/token?grant_type=refresh_token", { refresh_token: "x" }, "anon"],
    ["the signed-in account", "GET", "/api/auth/user", undefined, "member"],
    ["the account's security", "GET", "/api/auth/security", undefined, "member"],
    ["a table read", "POST", "/api/db", { table: "stations", op: "select", columns: ["id", "name"] }, "anon"],
    ["a refused table read", "POST", "/api/db", { table: "stations", op: "drop" }, "anon"],
    ["the points history", "POST", "/api/fn/points-history", {}, "member"],
    ["an unknown function", "POST", "/api/fn/nothing-here", {}, "member"],
    ["the counter's stations", "GET", "/api/counter/stations", undefined, "counter"],
    ["the QR keys", "GET", "/.well-known/orvane-qr-keys.json", undefined, "none"],
  ];

  it.each(calls)("matches the real reply of %s", async (_name, method, path, body, as) => {
    const headers: Record<string, string> = {};
    if (as === "anon" || as === "member") headers.apikey = server.anonKey;
    if (as === "member") headers.authorization = `Bearer ${member.accessToken}`;
    if (as === "counter") headers.authorization = `Bearer ${server.counterKey}`;
    if (body !== undefined) headers["content-type"] = "application/json";
    const res = await fetch(server.url + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Each placeholder stands for one path segment: /a/{id} becomes ^/a/[^/]+$, which matches /a/7
    // but not /a/7/b.
    const template = (p: string) => new RegExp(`^${p.replace(/\{[^}]+\}/g, "[^/]+")}$`);
    const url = path.split("?")[0];
    // Document paths carry no query string, so it is cut off first. The literal path is tried
    // before the templates, so a fixed route is preferred to a placeholder that would also fit.
    const match = doc.paths[url] ? url : Object.keys(doc.paths).find((p) => template(p).test(url));
    const operation = match && doc.paths[match][method.toLowerCase()];
    expect(operation).toBeDefined();
    // A status the route did not declare falls back to default, which responsesOf puts on every
    // operation.
    const declared = operation.responses[String(res.status)] ?? operation.responses.default;
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    expect(mismatches(declared.content["application/json"].schema, await res.json())).toEqual([]);
  });

  it("gives pages and scripts as the content they are", async () => {
    for (const path of ["/counter", "/config.js", "/api/docs"]) {
      const res = await fetch(server.url + path);
      const types = Object.keys(doc.paths[path].get.responses[String(res.status)].content);
      // Compared by prefix because the header may add a charset: text/html has to match text/html;
      // charset=utf-8.
      expect(
        types.some((t) => res.headers.get("content-type")?.startsWith(t)),
        path,
      ).toBe(true);
    }
  });

  it("describes the feed's messages as the feed sends them", async () => {
    const feed = await openFeed(server.url, server.anonKey);
    const messages = doc.paths["/api/feed"].get["x-feed-messages"];
    // The auth message goes first so that the subscriptions run as the member. s1 asks for the
    // member's own rows and must succeed; s2 names another user and must be answered with an
    // error, though its shape is still a valid client message.
    const sent = [
      { type: "auth", access_token: member.accessToken },
      {
        type: "subscribe",
        id: "s1",
        channel: "points-changes",
        table: "points_ledger",
        filter: `user_id=eq.${member.userId}`,
      },
      {
        type: "subscribe",
        id: "s2",
        channel: "points-changes",
        table: "points_ledger",
        filter: "user_id=eq.someone",
      },
    ];
    for (const message of sent) {
      expect(mismatches(messages.client, message)).toEqual([]);
      feed.send(message);
    }
    // Replies are matched by subscription id, so another message from the feed is not mistaken for
    // one of them.
    const replies = [await feed.next((m) => m.id === "s1"), await feed.next((m) => m.id === "s2")];
    expect(replies.map((r) => r.type)).toEqual(["subscribed", "error"]);
    for (const reply of replies) expect(mismatches(messages.server, reply)).toEqual([]);
    expect(Object.keys(doc.paths["/api/feed"].get["x-feed-close-codes"])).toContain("4003");
    feed.close();
  });

  it("is also a page to read, naming every route", async () => {
    const res = await fetch(`${server.url}/api/docs`);
    expect(res.status).toBe(200);
    const page = await res.text();
    // The page escapes its text, so an ampersand in a path has to be looked for in its escaped
    // form.
    const paths = Object.keys(doc.paths).map((p) => p.replace(/&/g, "&amp;"));
    expect(paths.filter((p) => !page.includes(p))).toEqual([]);
  });
});
