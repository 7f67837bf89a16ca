// Wrong passwords from outside, behind a trusted proxy that names each client's address: a stranger's
// failures lock out the stranger's address, not the owner's; guessing from many addresses is slowed
// and then refused for a while, never for good; every refusal says when to try again.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  PASSWORD_ACCOUNT_CEILING,
  PASSWORD_FAILURES_PER_ADDRESS,
  PASSWORD_SLOW_AFTER,
  PASSWORD_SLOW_SPACING_SECONDS,
} from "../../contract/limits.js";
import { freezeClock, signUpMember } from "../test/authTestKit.js";
import { startTestServer, type TestServer } from "../test/testServer.js";
import { passwordWait } from "./passwordSignIn.js";

let server: TestServer;
beforeAll(async () => {
  // The tests connect from the loopback address, so naming it as the proxy makes the server
  // believe their x-forwarded-for header. Without it all the requests would count as one address.
  server = await startTestServer({ fixture: "none", env: { TRUST_PROXY: "127.0.0.1" } });
});
afterAll(() => server?.close());
afterEach(() => vi.useRealTimers());

/**
 * Uses fetch directly because the tests need to set the forwarded address and to read the
 * retry-after header.
 */
async function signInFrom(address: string, phone: string, password: string) {
  const res = await fetch(`${server.url}/api/auth/token?grant_type=password`, {
    method: "POST",
    headers: { apikey: server.anonKey, "content-type": "application/json", "x-forwarded-for": address },
    body: JSON.stringify({ phone, password }),
  });
  return { status: res.status, body: await res.json(), retryAfter: res.headers.get("retry-after") };
}

const INVALID = { error: "Invalid login credentials" };
const STRANGER = "203.0.113.7";
const OWNER = "198.51.100.20";

describe("password sign-in from several addresses", () => {
  it.each([
    ["from the owner's address", OWNER, 200],
    ["from a third address", "192.0.2.55", 200],
    ["from the stranger's address, even with the right password", STRANGER, 429],
  ])(
    "after a stranger's ten wrong passwords, the right one %s (%s) answers %i",
    async (_case, from, status) => {
      const member = await signUpMember(server);
      // All ten wrong passwords still get the ordinary answer; the lock shows only on the attempt
      // after them.
      for (let i = 0; i < PASSWORD_FAILURES_PER_ADDRESS; i++)
        expect((await signInFrom(STRANGER, member.phone, `wrong ${i}`)).body).toEqual(INVALID);
      const reply = await signInFrom(from, member.phone, member.password);
      expect(reply.status).toBe(status);
      if (status === 429) {
        expect(reply.body).toEqual({ error: "Too many sign-in attempts. Try again in 15 minutes." });
        // The clock is running here, so a little of the 900 seconds has already passed; anything
        // above 840 still fits the 15 minutes in the message.
        expect(Number(reply.retryAfter)).toBeGreaterThan(14 * 60);
      }
    },
  );

  it("lets the stranger's address try again once its failures leave the window", async () => {
    const move = freezeClock();
    const member = await signUpMember(server);
    for (let i = 0; i < PASSWORD_FAILURES_PER_ADDRESS; i++)
      await signInFrom(STRANGER, member.phone, `wrong ${i}`);
    // Ten of the fifteen minutes are gone, so the message must count down to 5 instead of starting
    // again.
    move(10 * 60_000);
    expect((await signInFrom(STRANGER, member.phone, "again")).body).toEqual({
      error: "Too many sign-in attempts. Try again in 5 minutes.",
    });
    // One millisecond past the full 15 minutes, when the failures have left the window. The wrong
    // password is then checked again and answered as plainly invalid.
    move(5 * 60_000 + 1);
    expect((await signInFrom(STRANGER, member.phone, "again")).body).toEqual(INVALID);
  });

  it("spaces out guesses from many addresses, then refuses them until the oldest leave the window", async () => {
    const move = freezeClock();
    const member = await signUpMember(server);
    let n = 0;
    const guess = (address = `10.0.${Math.floor(n / 250)}.${(n % 250) + 1}`) =>
      signInFrom(address, member.phone, `guess ${n++}`);
    for (let i = 0; i < PASSWORD_SLOW_AFTER; i++) expect((await guess()).body).toEqual(INVALID);
    // past the mark, one guess per spacing for the whole account
    expect((await guess()).body).toEqual({
      error: `Too many sign-in attempts. Try again in ${PASSWORD_SLOW_SPACING_SECONDS} seconds.`,
    });
    // The counter n includes the one guess refused above, which was not a recorded failure.
    // Stopping at the ceiling plus one therefore leaves exactly as many failures as the ceiling
    // allows.
    while (n < PASSWORD_ACCOUNT_CEILING + 1) {
      move(PASSWORD_SLOW_SPACING_SECONDS * 1000);
      expect((await guess()).body).toEqual(INVALID);
    }
    // Waiting out the spacing first shows that the next refusal comes from the ceiling and not
    // from guessing too fast.
    move(PASSWORD_SLOW_SPACING_SECONDS * 1000);
    const refused = await guess();
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(
      /^Too many sign-in attempts\. Try again in \d+ (minutes|minute|seconds)\.$/,
    );
    // the owner is refused too while the ceiling holds, and gets in once the window has moved on
    expect((await signInFrom(OWNER, member.phone, member.password)).status).toBe(429);
    // The refusal's own retry-after must be enough: after waiting exactly that long, the right
    // password works.
    move(Number(refused.retryAfter) * 1000);
    expect((await signInFrom(OWNER, member.phone, member.password)).status).toBe(200);
  });
});

describe("passwordWait", () => {
  const now = 1_800_000_000_000;
  const ago = (s: number) => now - s * 1000;
  // Builds failure times newest first, starting at now: times(10, 6) has ages 0, 6 and so on up to
  // 54 seconds.
  const times = (count: number, everySeconds: number) =>
    Array.from({ length: count }, (_, i) => ago(i * everySeconds));
  // The last column is the wait in seconds. Ten from one address, the oldest 60 s ago, wait 900 -
  // 60 = 840. Twenty over the account wait out a 10 second spacing, so 3 s after the last one 7
  // remain. With sixty, the sixtieth at 840 s leaves the window in 60 s, and that outweighs the 10
  // s spacing.
  it.each([
    ["no failures", [], [], 0],
    ["nine from this address", times(9, 1), times(9, 1), 0],
    [
      "ten from this address, the oldest 60 s ago",
      times(10, 6).map((t) => t - 6000),
      times(10, 6),
      15 * 60 - 60,
    ],
    ["ten from other addresses", [], times(10, 1), 0],
    ["twenty from others, the last 3 s ago", [], times(20, 1).map((t) => t - 3000), 7],
    ["twenty from others, the last 10 s ago", [], times(20, 1).map((t) => t - 10_000), 0],
    ["sixty from others, the sixtieth 14 minutes ago", [], [...times(59, 1), ago(14 * 60)], 60],
  ])("%s", (_case, fromAddress, all, wait) => {
    expect(passwordWait({ fromAddress, all, now })).toBeCloseTo(wait, 3);
  });
});
