// Anonymous passkey sign-in challenges asked for in a flood: one address holds only a few, the table
// a bounded number, each refusal says when to try again, and nothing is left past two minutes.
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import {
  PASSKEY_CHALLENGE_SECONDS,
  PASSKEY_CHALLENGES_OPEN,
  PASSKEY_CHALLENGES_PER_ADDRESS,
} from "../../contract/passkeys.js";
import { freezeClock } from "../test/authTestKit.js";
import { startTestServer, type TestServer } from "../test/testServer.js";
import { sweepSignInState } from "./sweep.js";

/**
 * Trusting the local proxy makes the x-forwarded-for header count, so one test process can pose as
 * many client addresses.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none", env: { TRUST_PROXY: "127.0.0.1" } });
});
afterAll(() => server?.close());
// The clock and the table start afresh for each test. Refusals remembered in the module's memory
// are not cleared here, so each test floods from addresses of its own.
afterEach(async () => {
  vi.useRealTimers();
  await server.ctx.db.query("DELETE FROM private.webauthn_challenges");
});

async function ask(address: string) {
  const res = await fetch(`${server.url}/api/auth/passkeys/sign-in/options`, {
    method: "POST",
    headers: { apikey: server.anonKey, "content-type": "application/json", "x-forwarded-for": address },
    body: "{}",
  });
  return { status: res.status, body: await res.json(), retryAfter: res.headers.get("retry-after") };
}

const rowCount = async () =>
  (await server.ctx.db.query<{ n: number }>("SELECT count(*)::int AS n FROM private.webauthn_challenges"))
    .rows[0].n;

it("holds a few challenges per address, refusing a flood with when to try again", async () => {
  // The asks run at once on purpose: the counts below come out exact only if counting and
  // inserting happen under one lock.
  const flood = await Promise.all(Array.from({ length: 200 }, () => ask("203.0.113.7")));
  const statuses = flood.map((r) => r.status);
  expect(statuses.filter((s) => s === 200)).toHaveLength(PASSKEY_CHALLENGES_PER_ADDRESS);
  expect(statuses.filter((s) => s === 429)).toHaveLength(200 - PASSKEY_CHALLENGES_PER_ADDRESS);
  const refused = flood.find((r) => r.status === 429)!;
  expect(refused.body.error).toMatch(
    /^Too many passkey sign-in requests\. Try again in (\d+ seconds|2 minutes)\.$/,
  );
  expect(Number(refused.retryAfter)).toBeGreaterThan(0);
  expect(Number(refused.retryAfter)).toBeLessThanOrEqual(PASSKEY_CHALLENGE_SECONDS);
  // A refused ask must leave no row behind.
  expect(await rowCount()).toBe(PASSKEY_CHALLENGES_PER_ADDRESS);
  // someone else, and a member's sign-in from another address, still get theirs
  expect((await ask("198.51.100.20")).status).toBe(200);
});

it("holds a bounded number from every address together", async () => {
  // Fills the table to five below its bound. Integer division and remainder give each row a
  // different client (row 251 ends in "1.1"), so the bound per address plays no part.
  await server.ctx.db.query(
    `INSERT INTO private.webauthn_challenges (challenge, purpose, created_at, client)
     SELECT 'filler-' || i, 'sign_in', now(), '10.1.' || (i / 250) || '.' || (i % 250)
       FROM generate_series(1, $1::int) AS i`,
    [PASSKEY_CHALLENGES_OPEN - 5],
  );
  // Twenty different addresses compete for the five places left, so fifteen must be refused by the
  // overall bound alone.
  const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => ask(`192.0.2.${i + 1}`)));
  expect(replies.filter((r) => r.status === 200)).toHaveLength(5);
  expect(replies.filter((r) => r.status === 429)).toHaveLength(15);
  expect(await rowCount()).toBe(PASSKEY_CHALLENGES_OPEN);
});

it("keeps a challenge two minutes: then the address has room again and the sweep leaves none", async () => {
  const move = freezeClock();
  for (let i = 0; i < PASSKEY_CHALLENGES_PER_ADDRESS; i++)
    expect((await ask("203.0.113.8")).status).toBe(200);
  // This refusal is also remembered in memory for a few seconds, which the next move of the clock
  // outlasts as well.
  expect((await ask("203.0.113.8")).status).toBe(429);
  // The extra millisecond is needed: rows are deleted only when strictly older than the lifetime,
  // so at exactly the lifetime the address would still be full.
  move(PASSKEY_CHALLENGE_SECONDS * 1000 + 1);
  expect((await ask("203.0.113.8")).status).toBe(200);
  // The ask itself cleared the expired rows before adding its own.
  expect(await rowCount()).toBe(1);
  move(PASSKEY_CHALLENGE_SECONDS * 1000 + 1);
  // No further ask comes to clear the last row, so the sweep has to remove it.
  await sweepSignInState(server.ctx.db, new Date());
  expect(await rowCount()).toBe(0);
});
