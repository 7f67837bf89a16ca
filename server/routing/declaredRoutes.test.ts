// Declared routes from outside: the refusals a route may answer are in its type (a new rule's new
// reason does not type-check on a route that did not declare it), a declared one is answered with its
// status and rolls its transaction back, one slipped past a cast is a 500, a caller the route does not
// take is refused before its body is read; and on the real server every route of the table asks for
// the key its caller declares, and the API description names each one's security and refusals.
import fs from "node:fs";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import type { Caller } from "../context.js";
import { counterRefusals } from "../counter/replies.js";
import { HttpError } from "../httpError.js";
import { type Refusal, type RefusingTx, type Replies, refusalsOf } from "../refusal.js";
import { ROUTES } from "../routeTable.js";
import { findStation } from "../stations/stations.js";
import { startTestServer, type TestServer } from "../test/testServer.js";
import { installZodSchemas } from "../zodSchemas.js";
import { defineRoute } from "./declaredRoute.js";
import { registerRoutes } from "./registerRoutes.js";
import { routeTableRow } from "./routeDoc.js";

// A new rule with a reason of its own, and the domain function that raises it.
type WalletRefusal = Refusal<"walletFrozen">;
async function freezeWallet(tx: RefusingTx<WalletRefusal>, key: string): Promise<never> {
  await tx.query("INSERT INTO private.rate_events (bucket, key, at) VALUES ('test', $1, now())", [key]);
  return tx.refuse({ ok: false, reason: "walletFrozen" });
}
const walletReplies: Replies<WalletRefusal> = { walletFrozen: { status: 409, message: "Wallet frozen" } };
const walletRefusals = refusalsOf(walletReplies);

// The type check is the guard: these declarations only compile (or fail to) as marked.
const undeclared = defineRoute({
  method: "POST",
  path: "/t/undeclared",
  summary: "raises a reason it did not declare",
  caller: "anonymous",
  transaction: "server",
  body: z.object({ key: z.string() }),
  reply: z.object({}),
  refusals: counterRefusals("unknownStation"),
  // @ts-expect-error walletFrozen is not among the route's refusals
  run: async ({ tx, body }) => freezeWallet(tx, body.key),
});
const nothingDeclared = defineRoute({
  method: "POST",
  path: "/t/nothing",
  summary: "declares no refusal and calls a function that may refuse",
  caller: "anonymous",
  transaction: "server",
  reply: z.object({}),
  // @ts-expect-error a route without refusals cannot call work that refuses
  run: async ({ tx }) => findStation(tx, undefined),
});

const declared = defineRoute({
  method: "POST",
  path: "/t/declared",
  summary: "raises a reason it declared",
  caller: "anonymous",
  transaction: "server",
  body: z.object({ key: z.string() }),
  reply: z.object({}),
  refusals: walletRefusals("walletFrozen"),
  run: async ({ tx, body }) => freezeWallet(tx, body.key),
});
const members = defineRoute({
  method: "POST",
  path: "/t/member",
  summary: "a member's",
  caller: "member",
  transaction: "none",
  body: z.object({ n: z.number() }),
  reply: z.object({ id: z.string() }),
  run: async ({ member }) => ({ id: member.id }),
});

let server: TestServer;
const app = Fastify();
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  app.decorateRequest("caller", null as unknown as Caller);
  installZodSchemas(app);
  // The real server sets the caller from the access token; here a header names the member.
  app.addHook("onRequest", async (request) => {
    const id = request.headers["x-member"];
    request.caller =
      typeof id === "string"
        ? { role: "member", userId: id, sessionId: null }
        : { role: "anon", userId: null, sessionId: null };
  });
  app.setErrorHandler((err: any, _request, reply) =>
    reply
      .status(err instanceof HttpError ? err.statusCode : err.validation || err.issues ? 400 : 500)
      .send({ error: err.message }),
  );
  await registerRoutes(app, server.ctx, [declared, undeclared, nothingDeclared, members]);
  await app.ready();
});
afterAll(async () => {
  await app.close();
  await server?.close();
});

const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  app.inject({ method: "POST", url, payload: payload as object, headers });

const written = async (key: string) =>
  (await server.ctx.db.query("SELECT 1 FROM private.rate_events WHERE key = $1", [key])).rows.length;

describe("a declared route", () => {
  it.each([
    [
      "a declared refusal: its status and text, its transaction rolled back",
      "/t/declared",
      409,
      "Wallet frozen",
    ],
    [
      "a refusal slipped past the type check: a 500, rolled back too",
      "/t/undeclared",
      500,
      "refused: walletFrozen",
    ],
  ])("%s", async (_name, url, status, error) => {
    const key = `k-${url}`;
    const res = await post(url, { key });
    expect({ status: res.statusCode, error: res.json().error }).toEqual({ status, error });
    expect(await written(key)).toBe(0);
  });

  it("refuses a caller it does not take before reading the body, then checks the body", async () => {
    expect((await post("/t/member", { n: "not a number" })).statusCode).toBe(401);
    expect((await post("/t/member", { n: "x" }, { "x-member": "m1" })).statusCode).toBe(400);
    const res = await post("/t/member", { n: 1 }, { "x-member": "m1" });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 200, body: { id: "m1" } });
  });
});

describe("where a refusal is thrown", () => {
  it("is only the route layer's refuse: no production module throws Refused itself", () => {
    const root = new URL("../", import.meta.url);
    const throwing = (fs.readdirSync(root, { recursive: true }) as string[])
      .filter(
        (f) =>
          f.endsWith(".ts") && !f.endsWith(".test.ts") && !f.startsWith("test/") && !f.startsWith("routing/"),
      )
      .filter((f) => /new Refused\b/.test(fs.readFileSync(new URL(f, root), "utf8")));
    expect(throwing).toEqual([]);
  });
});

describe("the route table on the real server", () => {
  it("is the table of docs/architecture.md, row for row", () => {
    const doc = fs.readFileSync(new URL("../../docs/architecture.md", import.meta.url), "utf8");
    const start = doc.indexOf("| route | caller | transaction | refusals (status) |");
    const rows = doc.slice(start).split("\n\n")[0].split("\n").slice(2);
    expect(rows).toEqual(ROUTES.map(routeTableRow));
  });

  it("asks every route for the key its caller declares: none for public and counter routes", async () => {
    const asked = await Promise.all(
      ROUTES.map(async (r) => {
        const path = r.path.replace(/:[a-z_]+/g, "x");
        const res = await fetch(`${server.url}${path}`, {
          method: r.method,
          ...(r.method === "POST" ? { headers: { "content-type": "application/json" }, body: "{}" } : {}),
        });
        const body = res.headers.get("content-type")?.includes("json") ? await res.json() : {};
        return [
          `${r.method} ${r.path}`,
          r.caller === "anonymous" || r.caller === "member",
          body.error === "Invalid API key",
        ];
      }),
    );
    expect(asked.filter(([, wants, got]) => wants !== got)).toEqual([]);
  });

  it("checks a member's session open before reading the body where the route asks", async () => {
    const member = await server.newMember({ profile: false });
    const bad = { endpoint: 1 };
    const before = await server.api("POST", "/api/auth/push/subscribe", bad, member.accessToken);
    expect(before.status).toBe(400);
    const out = await server.api(
      "POST",
      "/api/auth/logout",
      { refresh_token: member.refreshToken },
      member.accessToken,
    );
    expect(out.status).toBeLessThan(300);
    // the access token still verifies; its session is what ended
    const after = await server.api("POST", "/api/auth/push/subscribe", bad, member.accessToken);
    expect(after).toEqual({ status: 401, body: { error: "Invalid or expired token" } });
  });

  it("describes each operation's security scheme and its refusals with their texts", async () => {
    const doc = await (await fetch(`${server.url}/api/openapi.json`)).json();
    const operations = Object.entries<any>(doc.paths).flatMap(([path, item]) =>
      Object.entries<any>(item).map(([method, op]) => ({ name: `${method} ${path}`, op })),
    );
    expect(operations.filter(({ op }) => !Array.isArray(op.security)).map((o) => o.name)).toEqual([]);
    const scan = doc.paths["/api/counter/scan"].post;
    expect(scan.security).toEqual([{ counter: [] }, { staff: [], counterDevice: [] }]);
    expect(scan.responses["401"].description).toBe('"Invalid counter key"');
    expect(scan.responses["409"].description).toContain('"QR code already used"');
    const send = doc.paths["/api/fn/transfer-send"].post;
    expect(send.security).toEqual([{ apikey: [], member: [] }]);
    expect(send.responses["404"].description).toContain("No member found");
    // the auth routes, not yet declared, are annotated by path
    expect(doc.paths["/api/auth/user"].get.security).toEqual([{ apikey: [], member: [] }]);
    expect(doc.paths["/api/auth/otp"].post.security).toEqual([{ apikey: [] }, { apikey: [], member: [] }]);
    expect(doc.paths["/healthz"].get.security).toEqual([]);
  });
});
