/*
 * Runs the change feed end to end: each test opens real sockets against a started server, signs in
 * and subscribes, then checks the messages or the close code that comes back. Points earned
 * through an order, a token and a scan supply the ledger inserts that subscribers should hear of.
 * One server serves the whole run, and tests that need a member create a fresh one, so one test's
 * rows do not show up in another's subscription. The last suite adds a second server on the same
 * database, and runs only when TEST_DATABASE_URL is set.
 */
import { decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signAccessToken } from "../auth/tokens.js";
import { loadConfig } from "../config.js";
import { openDb } from "../db/connect.js";
import { type RunningServer, startServer } from "../server.js";
import { type FeedClient, openFeed, subscribeOwn } from "../test/testFeed.js";
import { issueToken, placeOrder, scan, seedCounterFixture } from "../test/testOrders.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";
import { feedHubOf } from "./routes.js";

let server: TestServer;
const feeds: FeedClient[] = [];
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  await seedCounterFixture(server.ctx.db);
});
// Sockets close before the server does. The `?.` covers a beforeAll that failed before `server`
// was assigned, so the first error is not buried under a second one.
afterAll(async () => {
  for (const f of feeds) f.close();
  await server?.close();
});

/**
 * The key is the first server's even when the target is the second one, which is started with the
 * same secrets. The feed is recorded in `feeds` so that it gets closed even if its test fails
 * halfway.
 */
async function feedOf(target: { url: string } = server): Promise<FeedClient> {
  const feed = await openFeed(target.url, server.anonKey);
  feeds.push(feed);
  return feed;
}

/**
 * The order and its token are made on the first server; only the scan goes to `via`. The status
 * check makes a refused scan fail here, and not later as an event that did not come.
 */
async function earnPoints(member: TestMember, via: { url: string; counterKey: string } = server) {
  const orderId = await placeOrder(server, member);
  const res = await scan(via, { token: await issueToken(server, member, orderId) });
  expect(res.status).toBe(200);
}

/**
 * Matches on the subscription id alone, so two subscriptions on one socket need different ids.
 * Different sockets may share one, as the expiry test does with "p".
 */
const eventFor = (id: string) => (m: any) => m.type === "event" && m.id === id;

describe("the change feed", () => {
  it("tells a member about their own ledger rows", async () => {
    const member = await server.newMember({ profile: false });
    const feed = await feedOf();
    expect(await subscribeOwn(feed, member.accessToken, member.userId, "s1")).toEqual({
      type: "subscribed",
      id: "s1",
    });
    // Earned only after the subscription was confirmed; earlier points could be announced before
    // anyone was listening.
    await earnPoints(member);
    // The exact comparison also holds the event to these four fields: it says which table changed
    // and how, and carries nothing of the row.
    expect(await feed.next(eventFor("s1"))).toEqual({
      type: "event",
      id: "s1",
      table: "points_ledger",
      operation: "INSERT",
    });
  });

  it("answers a subscription that says when it read whether the member's rows changed since", async () => {
    const member = await server.newMember({ profile: false });
    const feed = await feedOf();
    feed.send({ type: "auth", access_token: member.accessToken });
    const subscribe = (id: string, since: number) => {
      feed.send({
        type: "subscribe",
        id,
        table: "points_ledger",
        filter: `user_id=eq.${member.userId}`,
        since,
      });
      // The type is checked as well as the id, because events for the subscription carry the same
      // id and must not be taken for its answer.
      return feed.next((m) => m.id === id && m.type === "subscribed");
    };
    // The same `readAt` serves both the first and the second subscription, so the notice that came
    // between them is what changes the answer.
    const readAt = Date.now() - 1;
    expect(await subscribe("quiet", readAt)).toEqual({ type: "subscribed", id: "quiet", unchanged: true });
    await earnPoints(member);
    // the notice of the points has reached the feed once the first subscription hears of it
    await feed.next(eventFor("quiet"));
    // A changed answer simply lacks the flag: toEqual overlooks an undefined key, but `unchanged:
    // false` would fail here.
    expect(await subscribe("after-points", readAt)).toEqual({ type: "subscribed", id: "after-points" });
    // a read that went out after the notice, on a later millisecond than the one it was heard in
    const heard = Date.now();
    // Spins without yielding until the clock shows a later millisecond, for example from 1000 to
    // 1001. A notice in the same millisecond as the read counts as a change, so without the wait
    // the next answer could lack `unchanged`.
    while (Date.now() <= heard);
    expect(await subscribe("later-read", Date.now())).toEqual({
      type: "subscribed",
      id: "later-read",
      unchanged: true,
    });
  });

  it("stops telling a subscription once it is unsubscribed", async () => {
    const member = await server.newMember({ profile: false });
    const feed = await feedOf();
    await subscribeOwn(feed, member.accessToken, member.userId, "gone");
    await subscribeOwn(feed, member.accessToken, member.userId, "kept");
    feed.send({ type: "unsubscribe", id: "gone" });
    await earnPoints(member);
    // The event for "kept" shows that the notice has reached this socket. Checking for "gone"
    // without this wait would pass merely because nothing had arrived yet.
    await feed.next(eventFor("kept"));
    expect(feed.messages.filter(eventFor("gone"))).toEqual([]);
  });

  // The filters are functions because the members they name exist only once the test runs. The
  // third case has the right id followed by more text, so a check of the prefix alone would let it
  // through.
  it.each([
    [
      "another member's filter",
      (_m: TestMember, other: TestMember) => `user_id=eq.${other.userId}`,
      "points_ledger",
      "Filter must be user_id=eq.<your own user id>",
    ],
    [
      "a filter on another column",
      (m: TestMember) => `id=eq.${m.userId}`,
      "points_ledger",
      "Filter must be user_id=eq.<your own user id>",
    ],
    [
      "a filter with more after the id",
      (m: TestMember) => `user_id=eq.${m.userId},or=(true)`,
      "points_ledger",
      "Filter must be user_id=eq.<your own user id>",
    ],
    [
      "a table that is not watched",
      (m: TestMember) => `user_id=eq.${m.userId}`,
      "profiles",
      "Table is not watched: profiles",
    ],
  ])("refuses %s", async (_case, filter, table, error) => {
    const [member, other] = [
      await server.newMember({ profile: false }),
      await server.newMember({ profile: false }),
    ];
    const feed = await feedOf();
    // Only the first member signs in; the second exists so that its id can be asked for from the
    // wrong socket.
    feed.send({ type: "auth", access_token: member.accessToken });
    feed.send({ type: "subscribe", id: "x", channel: "c", table, filter: filter(member, other) });
    expect(await feed.next((m) => m.id === "x")).toEqual({ type: "error", id: "x", error });
  });

  it.each([
    ["without signing in", null, "Not authenticated"],
    ["with an altered access token", "altered", "Invalid or expired token"],
  ])("refuses a subscription %s", async (_case, token, error) => {
    const member = await server.newMember({ profile: false });
    const feed = await feedOf();
    // Replaces the last two characters, which belong to the token's signature, and leaves the
    // header and claims as they were.
    if (token) feed.send({ type: "auth", access_token: `${member.accessToken.slice(0, -2)}xx` });
    feed.send({
      type: "subscribe",
      id: "x",
      channel: "c",
      table: "points_ledger",
      filter: `user_id=eq.${member.userId}`,
    });
    await feed.next((m) => m.id === "x");
    // With the altered token two messages are expected: the refused auth, which has no id, and
    // then the refused subscribe. Without a token, one message satisfies both checks.
    expect(feed.messages).toContainEqual(expect.objectContaining({ type: "error", error }));
    expect(feed.messages).toContainEqual({ type: "error", id: "x", error: "Not authenticated" });
  });

  it("refuses each malformed message with the contract's words, and keeps the socket for good ones", async () => {
    const member = await server.newMember({ profile: false });
    const own = `user_id=eq.${member.userId}`;
    // Each entry holds a label for the reader, the message, and the fields its refusal must have
    // besides the type. Strings are sent raw, objects through `send`. An id that was given comes
    // back in the refusal, even the one of 65 characters that is itself the reason for it.
    const malformed: Array<[string, string | object, object]> = [
      ["text that is not JSON", "{not json", { error: "Invalid message" }],
      ["a JSON number", "42", { error: "Unknown message type" }],
      ["no type", { id: "m" }, { id: "m", error: "Unknown message type" }],
      ["an unknown type", { type: "publish", id: "m" }, { id: "m", error: "Unknown message type" }],
      ["an auth without a token", { type: "auth" }, { error: "Invalid or expired token" }],
      [
        "an auth with a number for a token",
        { type: "auth", access_token: 7 },
        { error: "Invalid or expired token" },
      ],
      [
        "a subscribe without an id",
        { type: "subscribe", table: "points_ledger", filter: own },
        { error: "Subscription id is required" },
      ],
      [
        "a subscribe with an id past 64 characters",
        { type: "subscribe", id: "x".repeat(65), table: "points_ledger", filter: own },
        { id: "x".repeat(65), error: "Subscription id is required" },
      ],
      [
        "a subscribe without a table",
        { type: "subscribe", id: "m", filter: own },
        { id: "m", error: "Table is not watched: undefined" },
      ],
      [
        "a subscribe without a filter",
        { type: "subscribe", id: "m", table: "orders" },
        { id: "m", error: "Filter must be user_id=eq.<your own user id>" },
      ],
      [
        "a channel that is not text",
        { type: "subscribe", id: "m", channel: 3, table: "orders", filter: own },
        { id: "m", error: "Invalid message" },
      ],
      ["an unsubscribe without an id", { type: "unsubscribe" }, { error: "Subscription id is required" }],
    ];
    const feed = await feedOf();
    feed.send({ type: "auth", access_token: member.accessToken });
    for (const [, message] of malformed) {
      if (typeof message === "string") feed.sendText(message);
      else feed.send(message);
    }
    // Messages are answered in the order they came, so the good one's answer comes after every refusal.
    feed.send({ type: "subscribe", id: "good", channel: "orders-changes", table: "orders", filter: own });
    // Two refused auths came after the valid one, so this success also shows that a failed auth
    // leaves the earlier sign-in standing.
    expect(await feed.next((m) => m.id === "good")).toEqual({ type: "subscribed", id: "good" });
    // Comparing the whole list in order requires exactly one error per malformed message, with
    // none missing, doubled or swapped.
    expect(feed.messages.filter((m) => m.type === "error")).toEqual(
      malformed.map(([, , refusal]) => ({ type: "error", ...refusal })),
    );
  });

  it("refuses to sign in with the access token of a signed-out session", async () => {
    const member = await server.newMember({ profile: false });
    await server.api("POST", "/api/auth/logout", {}, member.accessToken);
    const feed = await feedOf();
    // The sign-out's notice may reach this process after the socket's sign-in was registered (under
    // load it does): then the socket is closed as one of the ended session's. Either way it never
    // subscribes with that token.
    const outcome = await Promise.race([
      subscribeOwn(feed, member.accessToken, member.userId, "x"),
      feed.closed,
    ]);
    // Only the close result has a `code`, so its presence tells which side of the race finished
    // first.
    if ("code" in outcome) {
      expect(outcome).toEqual({ code: 4003, reason: "Session ended" });
    } else {
      expect(outcome).toEqual({ type: "error", id: "x", error: "Not authenticated" });
      expect(feed.messages).toContainEqual({ type: "error", error: "Invalid or expired token" });
    }
    expect(feed.messages).not.toContainEqual(expect.objectContaining({ type: "subscribed" }));
  });

  it("closes a socket opened without the anonymous key", async () => {
    // Opened directly, because feedOf would supply the valid key.
    const feed = await openFeed(server.url, "not-a-key");
    expect(await feed.closed).toEqual({ code: 4001, reason: "Invalid API key" });
  });

  it("closes a socket whose access token expires, and keeps one signed in again before then", async () => {
    const member = await server.newMember({ profile: false });
    // Reuses the session id of the member's real token, so the short-lived one belongs to a
    // session that is still open and expiry is its only difference that matters here.
    const claims = {
      sub: member.userId,
      sid: String(decodeJwt(member.accessToken).sid),
      phone: member.phone,
      email: null,
    };
    const [lapsed, renewed] = [await feedOf(), await feedOf()];
    // The server's timers are faked from here so the expiry comes when the test moves time on, however
    // slow the machine; they still run on by themselves for everything else the server does meanwhile.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    // The finally block restores real timers even when a check fails; otherwise the tests that
    // follow would run on faked ones.
    try {
      const { token: shortLived } = await signAccessToken(server.ctx.secrets.jwtSecret, claims, 60);
      await subscribeOwn(lapsed, shortLived, member.userId, "p");
      await subscribeOwn(renewed, shortLived, member.userId, "p");
      // The subscribe behind the new auth is answered only after that auth was taken.
      expect(await subscribeOwn(renewed, member.accessToken, member.userId, "q")).toMatchObject({
        type: "subscribed",
      });
      // The token lasts 60 seconds, so 61 seconds takes its timer just past expiry. Date is not
      // among the faked functions and keeps showing real time.
      vi.advanceTimersByTime(61_000);
      expect(await lapsed.closed).toEqual({ code: 4003, reason: "Token expired" });
    } finally {
      vi.useRealTimers();
    }
    await earnPoints(member);
    // Waits on "p", which was subscribed under the short-lived token, to show that the newer auth
    // carries existing subscriptions along and not just "q".
    expect(await renewed.next(eventFor("p"))).toMatchObject({ operation: "INSERT" });
  });

  it("delivers again after the server drops the socket and the client subscribes anew", async () => {
    const member = await server.newMember({ profile: false });
    const first = await feedOf();
    await subscribeOwn(first, member.accessToken, member.userId, "p");
    // Reaches into the running server's hub to drop its sockets with 1012, the WebSocket code for
    // a service restart. The session is untouched, so the same access token signs in again below.
    feedHubOf(server.app)!.closeAll(1012, "Restarting");
    expect((await first.closed).code).toBe(1012);
    const again = await feedOf();
    await subscribeOwn(again, member.accessToken, member.userId, "p");
    await earnPoints(member);
    expect(await again.next(eventFor("p"))).toMatchObject({ operation: "INSERT" });
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)("the change feed on a shared PostgreSQL", () => {
  let second: RunningServer;
  beforeAll(async () => {
    // A second server process of the same deployment: same database, same secrets, its own pool
    // and its own listening connection.
    const name = (await server.ctx.db.query("SELECT current_database() AS name")).rows[0].name;
    // Keeps the host and credentials of the configured URL but swaps in the database the first
    // server really uses, as current_database() reported it. With another database the two servers
    // would share no notices.
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.pathname = `/${name}`;
    const config = loadConfig({
      PORT: "0",
      HOST: "127.0.0.1",
      LOG_LEVEL: "silent",
      DATABASE_URL: url.toString(),
    });
    // Sharing the secrets lets tokens and the anonymous key issued by the first server be accepted
    // here. Port 0 lets the system pick a free port.
    second = await startServer({
      config,
      db: await openDb({ databaseUrl: url.toString(), poolSize: 4 }),
      secrets: server.ctx.secrets,
      print: () => {},
    });
  });
  afterAll(() => second?.close());

  it("reaches a subscriber of a second server process", async () => {
    const member = await server.newMember({ profile: false });
    const feed = await feedOf(second);
    await subscribeOwn(feed, member.accessToken, member.userId, "far");
    // The scan goes to the first server while the subscriber sits on the second, so the notice has
    // to travel through the database.
    await earnPoints(member, { url: server.url, counterKey: server.counterKey });
    expect(await feed.next(eventFor("far"))).toMatchObject({ table: "points_ledger", operation: "INSERT" });
  });

  it("asks every subscriber to refresh when the listening connection came back", async () => {
    const member = await server.newMember({ profile: false });
    const feed = await feedOf(second);
    await subscribeOwn(feed, member.accessToken, member.userId, "r");
    // Ends every backend on this database whose latest statement was a LISTEN, which takes in both
    // servers' listeners, and spares the connection running this query.
    const killed = await server.ctx.db.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND query ILIKE 'LISTEN%' AND pid <> pg_backend_pid()`,
    );
    // Without a listener to end, no reconnection would follow and the wait below would be
    // pointless.
    expect(killed.rows.length).toBeGreaterThan(0);
    expect(await feed.next(eventFor("r"))).toEqual({
      type: "event",
      id: "r",
      table: "points_ledger",
      operation: "RESYNC",
    });
    await earnPoints(member);
    // The operation is checked too, since the RESYNC event has the same id. An INSERT arriving now
    // shows that the new connection is listening.
    expect(await feed.next((m) => eventFor("r")(m) && m.operation === "INSERT")).toBeTruthy();
  });
});
