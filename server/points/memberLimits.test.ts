// What one member could do to another from outside, on the engine of the run: each harmful request is
// refused with its status and message, and the everyday use beside it still works. The server trusts
// the test's forwarded address, so each test counts its lookups against an address of its own.
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  LOOKUPS_PER_ACCOUNT_PER_DAY,
  LOOKUPS_PER_ACCOUNT_PER_MINUTE,
  LOOKUPS_PER_ADDRESS_PER_MINUTE,
  NOTICES_PER_MEMBER_PAIR_PER_DAY,
  REMINDERS_RECEIVED_PER_DAY,
  REQUESTS_PER_DAY,
} from "../../contract/limits.js";
import { confirmLink, freezeClock, lastLink, stepUp, writeProfile } from "../test/authTestKit.js";
import { insertRow } from "../test/dataTestKit.js";
import { secondProcess } from "../test/secondProcess.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";

/**
 * One server and one database serve the whole run, so rows and counts pile up from test to test.
 * The tests stay apart by making fresh members and by using the per-test address below.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none", env: { TRUST_PROXY: "127.0.0.1" } });
});
// If the start in beforeAll throws, this hook still runs with no server set. The optional call
// keeps that first error from being joined by a second one.
afterAll(() => server?.close());
// Runs after a failed test too, so a frozen or moved clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

let address = "";
let addresses = 0;
beforeEach(() => {
  addresses++;
  // Keeps the last part within 1..250 and carries into the third: the 1st test gets 0 and 2 as its
  // last two parts, the 249th gets 0 and 250, the 250th gets 1 and 1.
  address = `198.18.${Math.floor(addresses / 250)}.${(addresses % 250) + 1}`;
});

/**
 * Posts to one server function as the given member. The default for the address is read at each
 * call, so it is the one set for the current test. The key and token come from the first server
 * even when another process is named, so both must accept them.
 */
async function fn(
  name: string,
  body: object,
  member: TestMember,
  from = address,
  on: { url: string } = server,
) {
  const res = await fetch(`${on.url}/api/fn/${name}`, {
    method: "POST",
    headers: {
      apikey: server.anonKey,
      authorization: `Bearer ${member.accessToken}`,
      "content-type": "application/json",
      "x-forwarded-for": from,
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

type Member = TestMember & { memberId: string; email: string };

/**
 * Makes a new member with a profile; points and a confirmed e-mail come only when asked for.
 */
async function member(firstName = "Test", opts: { points?: number; confirmEmail?: boolean } = {}) {
  // Only the letters a to z of the name go into the address, or "m" when there are none, so even a
  // name made of markup gives a valid one. The random part keeps two members called Ana apart.
  const email = `${firstName.toLowerCase().replace(/[^a-z]/g, "") || "m"}.${randomUUID().slice(0, 8)}@example.com`;
  const m = await server.newMember({ profile: { first_name: firstName, email } });
  if (opts.confirmEmail) expect((await confirmLink(await lastLink(server, email))).status).toBe(200);
  // The points are written straight into the ledger, so a balance needs no earning flow. Zero or
  // no points writes no row.
  if (opts.points)
    await insertRow(server, "points_ledger", { user_id: m.userId, type: "earned", points: opts.points });
  const { rows } = await server.ctx.db.query("SELECT member_id FROM public.profiles WHERE id = $1", [
    m.userId,
  ]);
  return { ...m, memberId: rows[0].member_id as string, email } as Member;
}

const ask = (from: Member, to: Member, points = 100) =>
  fn("transfer-request", { action: "request", recipient: to.memberId, points, message: "lunch" }, from);
const act = (who: Member, action: string, id: string) =>
  fn("transfer-request", { action, request_id: id }, who);
const lookup = (who: Member, recipient: string, from = address) =>
  fn("transfer-recipient", { recipient }, who, from);

/**
 * Counts what the target has received, whoever caused it. LIKE without a wildcard matches the
 * whole title, so "Points Requested" leaves reminders out, while "%Points Requested" counts both.
 */
const noticesFrom = async (target: Member, titleLike: string) =>
  Number(
    (
      await server.ctx.db.query(
        "SELECT count(*)::int AS n FROM public.notifications WHERE user_id = $1 AND title LIKE $2",
        [target.userId, titleLike],
      )
    ).rows[0].n,
  );

describe("requests for points", () => {
  it("take one open request per asker and member asked; a withdrawn one makes room", async () => {
    const [a, b] = [await member("Ana"), await member("Ben")];
    const first = await ask(a, b);
    expect(first.status).toBe(200);
    expect(await ask(a, b)).toEqual({
      status: 409,
      body: { error: "You already have an open request to this member" },
    });
    // The pair has a direction: Ana's open request to Ben does not block Ben's request to Ana.
    expect((await ask(b, a)).status).toBe(200);
    expect((await act(a, "cancel", first.body.id)).status).toBe(200);
    expect((await ask(a, b)).status).toBe(200);
  });

  // Both bounds are tried from each side where they matter: 500 passes and 501 does not, 49 is too
  // few. Zero is not "too few" but stands for a request that leaves the amount open.
  it.each([
    ["501 points", 501, 400, "Ask for at most 500 points"],
    ["49 points", 49, 400, "Ask for a whole number of at least 50 points, or leave the amount empty"],
    ["500 points", 500, 200, undefined],
    ["no amount", 0, 200, undefined],
  ])("keep the 50..500 bounds: %s", async (_case, points, status, error) => {
    // New members for each case, so neither an open request nor a daily count from an earlier case
    // can decide the answer.
    const reply = await ask(await member("Ana"), await member("Ben"), points);
    expect(reply.status).toBe(status);
    if (error) expect(reply.body).toEqual({ error });
  });

  it(`take ${REQUESTS_PER_DAY} asks a day from one member, then say when`, async () => {
    // With the clock held still all the asks fall at one instant, so the wait in the refusal is
    // the full 24 hours.
    const move = freezeClock();
    const a = await member("Ana");
    // Each ask goes to a different member. Repeating one would meet the open-request rule, with a
    // 409, instead of the asker's daily limit.
    for (let i = 0; i < REQUESTS_PER_DAY; i++) expect((await ask(a, await member("Ben"))).status).toBe(200);
    const late = await member("Cy");
    expect(await ask(a, late)).toEqual({
      status: 429,
      body: { error: `You can ask for points ${REQUESTS_PER_DAY} times a day. Try again in 24 hours.` },
    });
    // The refused ask left nothing behind: no notification now, and no open request to block the
    // ask made a day later.
    expect(await noticesFrom(late, "Points Requested")).toBe(0);
    move(24 * 3600_000);
    // a day later the access token has expired: the app refreshes it, as here
    const renewed = await server.api("POST", "/api/auth/token?grant_type=refresh_token", {
      refresh_token: a.refreshToken,
    });
    expect((await ask({ ...a, accessToken: renewed.body.access_token }, late)).status).toBe(200);
  });

  it(`take ${REMINDERS_RECEIVED_PER_DAY} reminders a day for one member from all askers`, async () => {
    const target = await member("Tess");
    // One asker more than the limit, each reminding once. No asker repeats, so the last refusal
    // can only come from what the target has received in total.
    const askers = await Promise.all(
      Array.from({ length: REMINDERS_RECEIVED_PER_DAY + 1 }, () => member("Al")),
    );
    const ids = [];
    // Asked one after another, so that ids[i] is the request of askers[i]; only the asker's own
    // request is used for each reminder below.
    for (const a of askers) ids.push((await ask(a, target)).body.id);
    for (let i = 0; i < REMINDERS_RECEIVED_PER_DAY; i++)
      expect((await act(askers[i], "remind", ids[i])).status).toBe(200);
    const last = await act(askers.at(-1)!, "remind", ids.at(-1)!);
    expect(last.status).toBe(429);
    expect(last.body.error).toMatch(
      /^This member has had all the reminders they can get today\. Try again in \d+ hours?\.$/,
    );
    expect(await noticesFrom(target, "Reminder: Points Requested")).toBe(REMINDERS_RECEIVED_PER_DAY);
  });
});

describe("notifications one member writes to another", () => {
  it(`stop at ${NOTICES_PER_MEMBER_PAIR_PER_DAY} a day from asks and reminders, and say when`, async () => {
    const [a, b] = [await member("Ana"), await member("Ben")];
    let sent = 0;
    let refused: { status: number; body: any } | null = null;
    // Each round sends up to two notifications, an ask and a reminder, until either is refused.
    // With a limit of 5, say, two rounds send four, the third ask is the fifth and its reminder is
    // refused. The pair's limit has to be reached before the daily limits on asks and reminders,
    // or the refusal would carry another text.
    while (!refused) {
      const asked = await ask(a, b);
      if (asked.status !== 200) {
        refused = asked;
        break;
      }
      sent++;
      const reminded = await act(a, "remind", asked.body.id);
      if (reminded.status !== 200) refused = reminded;
      else sent++;
      // Without the withdrawal the next ask would stop at the open-request rule. As the total sent
      // still comes out at exactly the limit, withdrawing uses up none of it.
      await act(a, "cancel", asked.body.id);
    }
    expect(refused).toEqual({
      status: 429,
      body: {
        error: "You have sent this member all the notifications you can today. Try again in 24 hours.",
      },
    });
    expect(sent).toBe(NOTICES_PER_MEMBER_PAIR_PER_DAY);
    expect(await noticesFrom(b, "%Points Requested")).toBe(NOTICES_PER_MEMBER_PAIR_PER_DAY);
    // another member still reaches b
    expect((await ask(await member("Cy"), b)).status).toBe(200);
  });

  it("carry a sender's markup as plain text, within the message cap", async () => {
    const markup = `<img src=x onerror="alert(1)"><b>bold</b> & "quotes"`;
    // The markup also serves as the first name, cut to 40 characters, so both places where a
    // sender's text enters the notification are tried.
    const a = await member(markup.slice(0, 40), { points: 100 });
    const b = await member("Ben");
    expect(
      (await fn("transfer-send", { recipient: b.memberId, points: 50, message: markup }, a)).status,
    ).toBe(200);
    const { rows } = await server.ctx.db.query(
      "SELECT message FROM public.notifications WHERE user_id = $1",
      [b.userId],
    );
    // The text is stored character for character, with nothing stripped or escaped.
    expect(rows).toEqual([{ message: `${markup.slice(0, 40)} sent you 50 points: “${markup}”` }]);
    // One character over the cap. 50 of the sender's 100 points are left, enough for this send, so
    // the length is the only reason to refuse.
    expect(
      await fn("transfer-send", { recipient: b.memberId, points: 50, message: "x".repeat(501) }, a),
    ).toEqual({
      status: 400,
      body: { error: "message: Message must be at most 500 characters" },
    });
  });
});

describe("referral codes", () => {
  const codeOf = async (m: TestMember) =>
    (await server.ctx.db.query("SELECT referral_code FROM public.profiles WHERE id = $1", [m.userId])).rows[0]
      .referral_code as string;

  it("cannot be changed by their member, so another's code keeps naming its owner", async () => {
    const [owner, copier, friend] = [await member("Ana"), await member("Ben"), await member("Cy")];
    const code = await codeOf(owner);
    expect(
      await writeProfile(server, copier.accessToken, "update", { id: copier.userId, referral_code: code }),
    ).toEqual({
      status: 403,
      body: { error: "Permission denied for table profiles" },
    });
    // A third member joins with the code after the attempt to copy it, which shows that it is
    // still accepted.
    expect(await fn("referral-join", { referral_code: code }, friend)).toEqual({
      status: 200,
      body: { ok: true, status: "pending" },
    });
  });

  it("are unique: a new profile naming a taken code gets a fresh one", async () => {
    const owner = await member("Ana");
    const code = await codeOf(owner);
    // The account has no profile yet, so the insert below is its first and can name a code of its
    // own choosing.
    const late = await server.newMember({ profile: false });
    const made = await writeProfile(server, late.accessToken, "insert", {
      id: late.userId,
      first_name: "Ana",
      last_name: "Copy",
      phone: late.phone,
      referral_code: code,
    });
    expect(made.status).toBe(200);
    const fresh = await codeOf(late);
    expect(fresh).not.toBe(code);
    // The code starts with the first name in capitals, followed by eight characters from A to Z
    // and 2 to 9; 0 and 1 do not occur.
    expect(fresh).toMatch(/^ANA[A-Z2-9]{8}$/);
    // the referral link of the original still leads to sign-up with it
    const link = await fetch(`${server.url}/ref/${code}`, { redirect: "manual" });
    // The redirect is not followed, since otherwise fetch would report the page it leads to and
    // hide this status and location.
    expect([link.status, link.headers.get("location")]).toEqual([302, `/?ref=${code}`]);
  });
});

describe("recipients by e-mail", () => {
  it.each([
    ["an address its owner confirmed", true, 200],
    ["an address only written into a profile", false, 404],
  ])("a send to %s (confirmed: %s) answers %i", async (_case, confirmed, status) => {
    const sender = await member("Sam", { points: 100 });
    const owner = await member("Olive", { confirmEmail: confirmed });
    const reply = await fn("transfer-send", { recipient: owner.email, points: 50, message: "" }, sender);
    // An unconfirmed address gets the same 404 and wording as one that belongs to nobody, so the
    // sender does not learn that a profile holds it.
    expect(reply.status).toBe(status);
    if (status === 404)
      expect(reply.body).toEqual({ error: "No member found with that member ID or e-mail" });
  });

  it("follow no address a member wrote into their own profile", async () => {
    const sender = await member("Sam", { points: 100 });
    const victim = await member("Vic");
    const thief = await member("Tom");
    // the thief gives the victim's address in his own profile (the victim never confirmed it)
    await stepUp(server, thief.accessToken, thief.phone);
    expect(
      (await server.api("POST", "/api/auth/account/email", { email: victim.email }, thief.accessToken))
        .status,
    ).toBe(200);
    expect(
      (await fn("transfer-send", { recipient: victim.email, points: 50, message: "" }, sender)).status,
    ).toBe(404);
    // Looks at the transfers themselves, since the 404 alone would not show that no points reached
    // the thief.
    const { rows } = await server.ctx.db.query(
      "SELECT count(*)::int AS n FROM public.point_transfers WHERE receiver_id = $1",
      [thief.userId],
    );
    expect(rows[0].n).toBe(0);
  });
});

describe("recipient lookups", () => {
  it("answer an e-mail with the same shape whether or not it is a member's", async () => {
    const who = await member("Sam");
    const confirmed = await member("Olive", { confirmEmail: true });
    const unconfirmed = await member("Una");
    const answers = await Promise.all(
      [confirmed.email, unconfirmed.email, "nobody@example.com"].map((e) => lookup(who, e)),
    );
    // Even the confirmed member's first name stays empty here, although a send to such an address
    // works. A lookup by member ID does return the name.
    expect(answers).toEqual(Array(3).fill({ status: 200, body: { first_name: "" } }));
  });

  it(`take ${LOOKUPS_PER_ACCOUNT_PER_MINUTE} a minute and ${LOOKUPS_PER_ACCOUNT_PER_DAY} a day per account, unknown ones too`, async () => {
    const move = freezeClock();
    const who = await member("Sam");
    const known = await member("Kim");
    let made = 0;
    // Alternates unknown and known recipients. The counter has already moved on when the unknown
    // ID is built: the first call asks for QQ-1001, the second for Kim, the third for QQ-1003.
    const next = () => lookup(who, made++ % 2 ? known.memberId : `QQ-${1000 + made}`);
    for (let i = 0; i < LOOKUPS_PER_ACCOUNT_PER_MINUTE; i++)
      expect([200, 404]).toContain((await next()).status);
    expect(await next()).toEqual({
      status: 429,
      body: { error: "Too many member lookups. Try again in 1 minute." },
    });
    // The bound is one above the day's limit because the lookup refused just before was counted in
    // made too. With limits of 10 and 100, say, made stands at 11 here and 90 more calls bring the
    // accepted ones to 100.
    while (made < LOOKUPS_PER_ACCOUNT_PER_DAY + 1) {
      move(60_000);
      for (let i = 0; i < LOOKUPS_PER_ACCOUNT_PER_MINUTE && made < LOOKUPS_PER_ACCOUNT_PER_DAY + 1; i++)
        await next();
    }
    // Opens a new minute, so the refusal that follows comes from the day's limit; its wait is told
    // in hours, not minutes.
    move(60_000);
    const refused = await next();
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/^Too many member lookups\. Try again in \d+ hours?\.$/);
    // a send names its recipient too, so it is refused alike
    expect(
      (await fn("transfer-send", { recipient: known.memberId, points: 50, message: "" }, who)).status,
    ).toBe(429);
  });

  it("count the lookups an account makes on two server processes together", async () => {
    freezeClock();
    const other = await secondProcess(server);
    try {
      const who = await member("Sam");
      const known = await member("Kim");
      for (let i = 0; i < LOOKUPS_PER_ACCOUNT_PER_MINUTE; i++) {
        // Each process gets about half of the lookups, so one that counted only its own would
        // still be below the limit when both are asked again.
        const on = i % 2 ? other : server;
        expect((await fn("transfer-recipient", { recipient: known.memberId }, who, address, on)).status).toBe(
          200,
        );
      }
      for (const on of [server, other])
        expect(await fn("transfer-recipient", { recipient: known.memberId }, who, address, on)).toEqual({
          status: 429,
          body: { error: "Too many member lookups. Try again in 1 minute." },
        });
    } finally {
      // Closes the second process even when an expectation above fails.
      await other.close();
    }
  });

  it(`take ${LOOKUPS_PER_ADDRESS_PER_MINUTE} a minute from one address, whatever the accounts`, async () => {
    freezeClock();
    const known = await member("Kim");
    // Enough accounts to use up the address's limit, plus one that has looked up nobody. With 60
    // and 10, say, that is 7: six make ten lookups each. The division must come out whole, as a
    // fraction would be cut off and leave the address short of its limit.
    const accounts = await Promise.all(
      Array.from({ length: LOOKUPS_PER_ADDRESS_PER_MINUTE / LOOKUPS_PER_ACCOUNT_PER_MINUTE + 1 }, () =>
        member("Sam"),
      ),
    );
    for (const who of accounts.slice(0, -1))
      for (let i = 0; i < LOOKUPS_PER_ACCOUNT_PER_MINUTE; i++)
        expect((await lookup(who, known.memberId)).status).toBe(200);
    const fresh = accounts.at(-1)!;
    // This account has made no lookup yet, so only the address's count can refuse it.
    expect(await lookup(fresh, known.memberId)).toEqual({
      status: 429,
      body: { error: "Too many member lookups. Try again in 1 minute." },
    });
    // the same account from another address is within its limits
    expect(await lookup(fresh, known.memberId, "192.0.2.200")).toEqual({
      status: 200,
      body: { first_name: "Kim" },
    });
  });
});
