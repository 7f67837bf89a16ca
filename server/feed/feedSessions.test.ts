// Feed sockets last no longer than their session, wait only briefly for a sign-in, and a member
// holds only a few of them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config.js";
import { openDb } from "../db/connect.js";
import { type RunningServer, startServer } from "../server.js";
import { confirmLink, lastLink, postForm, signIn, signUpMember } from "../test/authTestKit.js";
import { type FeedClient, openFeed, subscribeOwn } from "../test/testFeed.js";
import { startTestServer, type TestServer } from "../test/testServer.js";

let server: TestServer;
const feeds: FeedClient[] = [];
beforeAll(async () => {
  // The short limits keep the tests quick: a socket has 300 ms to sign in, and a member may hold
  // two signed-in sockets. Tests here must therefore sign in soon after opening and stay within
  // two per member unless they test the cap.
  server = await startTestServer({
    fixture: "none",
    env: { FEED_AUTH_TIMEOUT_MS: "300", FEED_SOCKETS_PER_MEMBER: "2" },
  });
});
afterAll(async () => {
  for (const f of feeds) f.close();
  await server?.close();
});

/**
 * Opening does not sign in, so the sign-in time is already running when this returns.
 */
async function feedOf(target: { url: string } = server): Promise<FeedClient> {
  const feed = await openFeed(target.url, server.anonKey);
  feeds.push(feed);
  return feed;
}

/**
 * Matches replies for the id "p" only; tests that subscribe under another id spell out their
 * reply.
 */
const SUBSCRIBED = { type: "subscribed", id: "p" };
const ENDED = { code: 4003, reason: "Session ended" };

async function resetPasswordOf(member: { userId: string }, email: string) {
  await server.api("POST", "/api/auth/recover", { email });
  // Read after the recover request, because the newest link for this address was the sign-up
  // confirmation until then.
  const link = await lastLink(server, email);
  const token = new URL(link).searchParams.get("token")!;
  // The token travels in the form body, so the query is cut off the link before posting to it.
  expect((await postForm(link.split("?")[0], { token, password: "a brand new one" })).status).toBe(200);
  return member;
}

describe("a signed-in feed socket", () => {
  it.each([
    [
      "signs out",
      async (m: { accessToken: string }) => server.api("POST", "/api/auth/logout", {}, m.accessToken),
    ],
    [
      "sends a spent refresh token again",
      async (m: { refreshToken: string }) => {
        // The first use succeeds and spends the refresh token. The second is refused with 400, and
        // that repeat is what ends the session, including the tokens just granted.
        const grant = "/api/auth/token?grant_type=refresh_token";
        expect((await server.api("POST", grant, { refresh_token: m.refreshToken })).status).toBe(200);
        expect((await server.api("POST", grant, { refresh_token: m.refreshToken })).status).toBe(400);
      },
    ],
  ])("is closed at once when its member %s", async (_case, endSession) => {
    const member = await server.newMember({ profile: false });
    const feed = await feedOf();
    expect(await subscribeOwn(feed, member.accessToken, member.userId, "p")).toEqual(SUBSCRIBED);
    // The cast is needed because the cases take different fields of the member, one the access
    // token and the other the refresh token.
    await endSession(member as any);
    expect(await feed.closed).toEqual(ENDED);
  });

  it("is closed when the member's password is reset", async () => {
    // The time in the address keeps it distinct from addresses of earlier runs.
    const email = `feed.${Date.now()}@example.com`;
    const member = await signUpMember(server, { email });
    expect((await confirmLink(await lastLink(server, email))).status).toBe(200);
    const feed = await feedOf();
    expect(await subscribeOwn(feed, member.accessToken, member.userId, "p")).toEqual(SUBSCRIBED);
    await resetPasswordOf(member, email);
    expect(await feed.closed).toEqual(ENDED);
  });

  it("of another session of the same member stays open", async () => {
    const member = await signUpMember(server);
    // Signing in again gives the same member a second session with its own access token. One
    // socket for each session makes two, which just fits the cap.
    const again = await signIn(server, { phone: member.phone, password: member.password });
    expect(again.status).toBe(200);
    const [ending, staying] = [await feedOf(), await feedOf()];
    await subscribeOwn(ending, member.accessToken, member.userId, "p");
    await subscribeOwn(staying, again.body.access_token, member.userId, "p");
    await server.api("POST", "/api/auth/logout", {}, member.accessToken);
    expect(await ending.closed).toEqual(ENDED);
    // An answer to a new subscribe, requested after the other socket has closed, shows that this
    // one is still open and still signed in.
    staying.send({
      type: "subscribe",
      id: "q",
      channel: "c",
      table: "notifications",
      filter: `user_id=eq.${member.userId}`,
    });
    expect(await staying.next((m) => m.id === "q")).toEqual({ type: "subscribed", id: "q" });
  });
});

describe("feed sockets", () => {
  it("that never sign in are closed after the sign-in time, while signed-in ones stay", async () => {
    const member = await server.newMember({ profile: false });
    const signed = await feedOf();
    expect(await subscribeOwn(signed, member.accessToken, member.userId, "p")).toEqual(SUBSCRIBED);
    // Opened after the signed-in socket, so waiting for this one to be closed outlasts the other's
    // 300 ms too.
    const silent = await feedOf();
    expect(await silent.closed).toEqual({ code: 4001, reason: "Not authenticated" });
    // Its own deadline came earlier than the silent one's, which has now passed.
    signed.send({
      type: "subscribe",
      id: "q",
      channel: "c",
      table: "notifications",
      filter: `user_id=eq.${member.userId}`,
    });
    expect(await signed.next((m) => m.id === "q")).toEqual({ type: "subscribed", id: "q" });
  });

  it("of one member are capped, and a closed one frees its place", async () => {
    const member = await server.newMember({ profile: false });
    // All three can be opened because the cap counts sign-ins: the third is refused only when it
    // sends its auth.
    const [a, b, c] = [await feedOf(), await feedOf(), await feedOf()];
    await subscribeOwn(a, member.accessToken, member.userId, "p");
    await subscribeOwn(b, member.accessToken, member.userId, "p");
    c.send({ type: "auth", access_token: member.accessToken });
    expect(await c.closed).toEqual({ code: 4008, reason: "Too many connections" });
    a.close();
    await a.closed;
    // The server may hear of a's close a moment after a does: a refused newcomer tries again.
    let reply: unknown;
    // A newcomer closed by the server yields undefined and the loop tries another. Any answer for
    // "p" ends it, so an error reply fails the expectation below instead of being retried.
    while (reply === undefined) {
      const d = await feedOf();
      d.send({ type: "auth", access_token: member.accessToken });
      d.send({
        type: "subscribe",
        id: "p",
        channel: "c",
        table: "points_ledger",
        filter: `user_id=eq.${member.userId}`,
      });
      reply = await Promise.race([d.next((m) => m.id === "p"), d.closed.then(() => undefined)]);
    }
    expect(reply).toEqual(SUBSCRIBED);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)("feed sockets on a shared PostgreSQL", () => {
  let second: RunningServer;
  beforeAll(async () => {
    const name = (await server.ctx.db.query("SELECT current_database() AS name")).rows[0].name;
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.pathname = `/${name}`;
    // Only these settings are passed, so the 300 ms sign-in time and the cap of two given to the
    // first server are not set for this one.
    const config = loadConfig({
      PORT: "0",
      HOST: "127.0.0.1",
      LOG_LEVEL: "silent",
      DATABASE_URL: url.toString(),
    });
    second = await startServer({
      config,
      db: await openDb({ databaseUrl: url.toString(), poolSize: 4 }),
      secrets: server.ctx.secrets,
      print: () => {},
    });
  });
  // Returns the promise of close so the runner waits for it; the optional call covers a second
  // server that never started.
  afterAll(() => second?.close());

  it("are closed on every server process when their session ends on one", async () => {
    const member = await server.newMember({ profile: false });
    const [near, far] = [await feedOf(), await feedOf(second)];
    await subscribeOwn(near, member.accessToken, member.userId, "p");
    await subscribeOwn(far, member.accessToken, member.userId, "p");
    // The sign-out reaches the first server only. The far socket can close with the same code and
    // reason only if the end of the session is passed on to the second process.
    await server.api("POST", "/api/auth/logout", {}, member.accessToken);
    expect(await near.closed).toEqual(ENDED);
    expect(await far.closed).toEqual(ENDED);
  });
});
