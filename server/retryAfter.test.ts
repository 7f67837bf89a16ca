// Every refusal for trying too often says when to try again, in its text ("Try again in …") and in a
// Retry-After header of as many seconds, whichever limit it is.
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import { freezeClock, signUpMember, stepUp } from "./test/authTestKit.js";
import { randomPhone, startTestServer, type TestMember, type TestServer } from "./test/testServer.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
});
afterAll(() => server?.close());
afterEach(() => vi.useRealTimers());

async function call(path: string, body: unknown, token?: string, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + path, {
    method: "POST",
    headers: {
      apikey: server.anonKey,
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, error: (await res.json()).error, retryAfter: res.headers.get("retry-after") };
}

const memberId = async (m: TestMember) =>
  (await server.ctx.db.query("SELECT member_id FROM public.profiles WHERE id = $1", [m.userId])).rows[0]
    .member_id as string;

type Reply = Awaited<ReturnType<typeof call>>;

it.each<[string, RegExp, () => Promise<Reply>]>([
  [
    "a second SMS code within 30 seconds",
    /^For security purposes, a new code can be sent 30 seconds after the last\. Try again in (29|30) seconds\.$/,
    async () => {
      const phone = randomPhone();
      await call("/api/auth/otp", { phone, create_user: true });
      return call("/api/auth/otp", { phone, create_user: true });
    },
  ],
  [
    "a sixth SMS code in an hour",
    /^Too many codes requested\. Try again in (57|58) minutes\.$/,
    async () => {
      const move = freezeClock();
      const phone = randomPhone();
      for (let i = 0; i < 5; i++) {
        expect((await call("/api/auth/otp", { phone, create_user: true })).status).toBe(200);
        move(31_000);
      }
      return call("/api/auth/otp", { phone, create_user: true });
    },
  ],
  [
    "a second account code within 30 seconds",
    /^For security purposes, .* Try again in \d+ seconds\.$/,
    async () => {
      const m = await server.newMember();
      await call("/api/auth/account/code", { purpose: "delete_account", phone: m.phone }, m.accessToken);
      return call("/api/auth/account/code", { purpose: "delete_account", phone: m.phone }, m.accessToken);
    },
  ],
  [
    "a sixth wrong current password",
    /^Too many attempts\. Try again in 15 minutes\.$/,
    async () => {
      const m = await signUpMember(server);
      const change = () =>
        call(
          "/api/auth/password",
          { current_password: "not it at all", password: "new secret 1" },
          m.accessToken,
        );
      for (let i = 0; i < 5; i++) expect((await change()).status).toBe(400);
      return change();
    },
  ],
  [
    "a sixth wrong code turning the authenticator app on",
    /^Too many attempts\. Try again in 15 minutes\.$/,
    async () => {
      const m = await server.newMember();
      await stepUp(server, m.accessToken, m.phone);
      expect((await call("/api/auth/totp/enroll", {}, m.accessToken)).status).toBe(200);
      const confirm = () => call("/api/auth/totp/confirm", { code: "000000" }, m.accessToken);
      for (let i = 0; i < 5; i++) expect((await confirm()).status).toBe(400);
      return confirm();
    },
  ],
  [
    "a second reminder of a request in a day",
    /^You can send one reminder a day\. Try again in 24 hours\.$/,
    async () => {
      const [asker, asked] = [await server.newMember(), await server.newMember()];
      await call(
        "/api/fn/transfer-request",
        { action: "request", recipient: await memberId(asked), points: 50 },
        asker.accessToken,
      );
      const { rows } = await server.ctx.db.query(
        "SELECT id FROM public.point_requests WHERE requestor_id = $1",
        [asker.userId],
      );
      const again = () =>
        call("/api/fn/transfer-request", { action: "remind", request_id: rows[0].id }, asker.accessToken);
      expect((await again()).status).toBe(200);
      return again();
    },
  ],
  [
    "a claim at the counter after five wrong PINs",
    /^Too many wrong PINs for this phone\. Try again in 15 minutes\.$/,
    async () => {
      const phone = randomPhone();
      const claim = () =>
        call(
          "/api/counter/pin-claim",
          { claim_id: randomUUID(), phone, pin: "0000", amount: 100, kind: "Car Wash" },
          server.counterKey,
        );
      for (let i = 0; i < 5; i++) expect((await claim()).status).toBe(400);
      return claim();
    },
  ],
])("answers %s with 429, when to try again and Retry-After", async (_case, text, refused) => {
  const reply = await refused();
  expect(reply.status).toBe(429);
  expect(reply.error).toMatch(text);
  expect(Number(reply.retryAfter)).toBeGreaterThan(0);
});
