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

async function signInFrom(address: string, phone: string, password: string, cookie?: string) {
  const res = await fetch(`${server.url}/api/auth/token?grant_type=password`, {
    method: "POST",
    headers: {
      apikey: server.anonKey,
      "content-type": "application/json",
      "x-forwarded-for": address,
      ...(cookie ? { cookie } : {}),
    },
    body: JSON.stringify({ phone, password }),
  });
  return {
    status: res.status,
    body: await res.json(),
    retryAfter: res.headers.get("retry-after"),
    setCookie: res.headers.get("set-cookie"),
  };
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

describe("the owner's own device", () => {
  /** The owner signs in once from OWNER: the browser's device cookie, as it would send it back. */
  async function ownersDevice(member: { phone: string; password: string }) {
    const first = await signInFrom(OWNER, member.phone, member.password);
    expect(first.status).toBe(200);
    expect(first.setCookie).toMatch(
      /^orvane_device=[\w-]{43}; Path=\/api\/auth; Max-Age=\d+; HttpOnly; SameSite=Strict/,
    );
    return first.setCookie!.split(";")[0];
  }

  it("signs in through 20 wrong passwords from 2 addresses and every free slot taken from 6 more", async () => {
    const move = freezeClock();
    const member = await signUpMember(server);
    const device = await ownersDevice(member);
    let n = 0;
    for (const address of ["203.0.113.1", "203.0.113.2"])
      for (let i = 0; i < PASSWORD_FAILURES_PER_ADDRESS; i++)
        expect((await signInFrom(address, member.phone, `guess ${n++}`)).body).toEqual(INVALID);
    const strangers = [
      "203.0.113.3",
      "203.0.113.4",
      "203.0.113.5",
      "203.0.113.6",
      "203.0.113.7",
      "203.0.113.8",
    ];
    let ownerIn = 0;
    let unknownIn = 0;
    for (let slot = 0; slot < 30; slot++) {
      move(PASSWORD_SLOW_SPACING_SECONDS * 1000);
      // the stranger takes the slot the moment it opens, from whichever address has tries left
      for (const address of strangers)
        if ((await signInFrom(address, member.phone, `guess ${n++}`)).status === 400) break;
      if ((await signInFrom(OWNER, member.phone, member.password, device)).status === 200) ownerIn++;
      // the same owner on a browser the account does not know waits like everyone else
      if ((await signInFrom(OWNER, member.phone, member.password)).status === 200) unknownIn++;
    }
    expect(ownerIn).toBe(30);
    expect(unknownIn).toBe(0);
  });

  it.each([
    ["with the device cookie", 200, true],
    ["on a browser the account does not know", 429, false],
  ])(
    "after a stranger's ten wrong passwords from the owner's own shared address, the owner %s answers %i",
    async (_case, status, withCookie) => {
      const member = await signUpMember(server);
      const device = await ownersDevice(member);
      for (let i = 0; i < PASSWORD_FAILURES_PER_ADDRESS; i++)
        expect((await signInFrom(OWNER, member.phone, `wrong ${i}`)).body).toEqual(INVALID);
      const reply = await signInFrom(OWNER, member.phone, member.password, withCookie ? device : undefined);
      expect(reply.status).toBe(status);
    },
  );

  it("counts wrong passwords on the known device against that device, and another account's cookie is no key", async () => {
    const member = await signUpMember(server);
    const other = await signUpMember(server);
    const device = await ownersDevice(member);
    const othersDevice = await ownersDevice(other);
    for (let i = 0; i < PASSWORD_FAILURES_PER_ADDRESS; i++)
      expect((await signInFrom(OWNER, member.phone, `wrong ${i}`, device)).body).toEqual(INVALID);
    expect((await signInFrom(OWNER, member.phone, member.password, device)).status).toBe(429);
    // the owner's other browsers and addresses are not held up by it
    expect((await signInFrom("192.0.2.9", member.phone, member.password)).status).toBe(200);
    // a cookie of the stranger's own account counts as an unknown device here
    for (let i = 0; i < PASSWORD_FAILURES_PER_ADDRESS; i++)
      await signInFrom(STRANGER, other.phone, `wrong ${i}`);
    expect((await signInFrom(STRANGER, other.phone, other.password, device)).status).toBe(429);
    expect((await signInFrom(STRANGER, other.phone, other.password, othersDevice)).status).toBe(200);
  });
});

describe("devices made known with the account's own sessions", () => {
  it("share the account's spacing among themselves, so more of them do not multiply the guesses", async () => {
    const member = await signUpMember(server);
    const devices: string[] = [];
    for (let i = 0; i < 3; i++) {
      const made = await signInFrom(OWNER, member.phone, member.password);
      devices.push(made.setCookie!.split(";")[0]);
    }
    for (const device of devices.slice(0, 2))
      for (let i = 0; i < PASSWORD_FAILURES_PER_ADDRESS; i++)
        expect((await signInFrom(OWNER, member.phone, `wrong ${i}`, device)).body).toEqual(INVALID);
    expect((await signInFrom(OWNER, member.phone, "wrong again", devices[2])).body).toEqual({
      error: `Too many sign-in attempts. Try again in ${PASSWORD_SLOW_SPACING_SECONDS} seconds.`,
    });
    // browsers the account does not know are counted apart, as before
    expect((await signInFrom("192.0.2.77", member.phone, member.password)).status).toBe(200);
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
