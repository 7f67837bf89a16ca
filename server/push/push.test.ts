/*
 * Checks web push from its rules up to delivery. Two tables exercise the pure functions that
 * decide whether a notice is pushed and whether an endpoint is accepted. The remaining tests share
 * one test server and one test push endpoint: each makes new members, subscribes them through the
 * HTTP route, inserts notification rows straight into the database and watches what the endpoint
 * receives. Delivery runs apart from the insert, so outcomes are polled for rather than read once.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PUSH_ENDPOINT_REFUSED, PUSH_SUBSCRIPTIONS_PER_MEMBER } from "../../contract/push.js";
import { startPushEndpoint, type TestSubscription } from "../test/pushEndpoint.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";
import { allowedEndpoint, shouldPush } from "./pushRules.js";
import { PUSH_PER_MEMBER_AT_ONCE } from "./pushSender.js";

describe("shouldPush", () => {
  // With nothing saved the kinds differ: points are pushed, system messages are not. An order's
  // news ignores both kind switches, yet `notifications_push: false` stops even that.
  it.each([
    ["points with nothing saved", "points", null, true],
    ["a voucher used with Points Updates off", "rewards", { notifications_points: false }, false],
    ["a system message with nothing saved", "general", null, false],
    ["a system message with System Messages on", "general", { notifications_system: true }, true],
    [
      "an order's news with every switch off",
      "order",
      { notifications_points: false, notifications_system: false },
      true,
    ],
    ["anything with Push Notifications off", "order", { notifications_push: false }, false],
  ] as const)("%s", (_case, category, switches, expected) => {
    expect(shouldPush(category, switches)).toBe(expected);
  });
});

describe("allowedEndpoint", () => {
  const origins = ["https://fcm.googleapis.com", "https://*.notify.windows.com", "http://127.0.0.1:9000"];
  it.each([
    ["a known service", "https://fcm.googleapis.com/fcm/send/abc", true],
    ["a host under a wildcard", "https://wns2-par02p.notify.windows.com/w/?token=x", true],
    ["the wildcard's own suffix alone", "https://.notify.windows.com/x", false],
    ["a look-alike host", "https://fcm.googleapis.com.evil.ph/x", false],
    ["another port", "http://127.0.0.1:9001/push/x", false],
    ["http for an https service", "http://fcm.googleapis.com/x", false],
    ["an address with credentials", "https://user:pw@fcm.googleapis.com/x", false],
    ["not an address", "javascript:alert(1)", false],
  ])("%s", (_case, endpoint, expected) => {
    expect(allowedEndpoint(endpoint, origins)).toBe(expected);
  });
});

let server: TestServer;
let endpoint: Awaited<ReturnType<typeof startPushEndpoint>>;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  endpoint = await startPushEndpoint();
  // The subscribe route reads this list on each request, so an origin added after the server
  // started still counts. Without it every subscription below would be answered 400.
  server.ctx.config.pushServiceOrigins.push(endpoint.origin);
});
// Either variable is still unset if `beforeAll` failed before assigning it; `?.` keeps the
// teardown from adding a second error.
afterAll(async () => {
  await server?.close();
  await endpoint?.close();
});

/**
 * Subscribes through the real route, so the endpoint check and the upsert both run. Asserting the
 * status here makes a refused subscription fail at once instead of as a poll that times out later.
 */
async function subscribed(): Promise<{ member: TestMember; sub: TestSubscription }> {
  const member = await server.newMember();
  const sub = endpoint.subscribe();
  const res = await server.api(
    "POST",
    "/api/auth/push/subscribe",
    { endpoint: sub.endpoint, keys: sub.keys },
    member.accessToken,
  );
  expect(res.status).toBe(200);
  return { member, sub };
}

/**
 * Only inserts the row and never calls the sender, so a push that arrives shows the database's own
 * queueing worked. The message comes from the title: "First" gives "First message".
 */
const write = (userId: string, title: string, category: string) =>
  server.ctx.db.query(
    "INSERT INTO public.notifications (user_id, title, message, category) VALUES ($1, $2, $3, $4)",
    [userId, title, `${title} message`, category],
  );

/**
 * `endpoint.received` gathers pushes for all tests, hence the filter by subscription.
 */
const pushedTo = (sub: TestSubscription) =>
  endpoint.received.filter((r) => r.subscription === sub.id).map((r) => r.payload);

describe("web push", () => {
  it("sends one push per notification, encrypted for the subscription and signed with the server's key", async () => {
    const { member, sub } = await subscribed();
    await write(member.userId, "First", "points");
    await write(member.userId, "Second", "order");
    await write(member.userId, "Third", "points");
    await expect.poll(() => pushedTo(sub).length).toBe(3);
    // Array order matters here, so this also checks that pushes arrive in the order written.
    // `unread: 3` on the third counts the order notice along with the two for points.
    expect(pushedTo(sub)).toEqual([
      expect.objectContaining({ title: "First", body: "First message", url: "/#/points-history" }),
      expect.objectContaining({ title: "Second", url: "/#/order-status" }),
      expect.objectContaining({ title: "Third", unread: 3 }),
    ]);
    expect(endpoint.received.find((r) => r.subscription === sub.id)?.vapidKey).toBe(
      server.ctx.secrets.vapid.publicKey,
    );
    // a later notification is the only one more: nothing was queued twice
    await write(member.userId, "Fourth", "order");
    await expect.poll(() => pushedTo(sub).length).toBe(4);
    expect(endpoint.failures).toEqual([]);
  });

  it("sends nothing for a kind the member switched off", async () => {
    const { member, sub } = await subscribed();
    await server.ctx.db.query(
      "INSERT INTO public.user_preferences (user_id, notifications_points) VALUES ($1, false)",
      [member.userId],
    );
    await write(member.userId, "Points", "points");
    await write(member.userId, "System", "general");
    // pushes go in the order written, so once this one arrives the two before it were decided
    await write(member.userId, "Order", "order");
    // A wrongly sent "Points" push would make the list ["Points", "Order"], which never equals the
    // expected one, so the poll would fail.
    await expect.poll(() => pushedTo(sub).map((p) => p.title)).toEqual(["Order"]);
  });

  it("deletes a subscription the push service reports gone", async () => {
    const { member, sub } = await subscribed();
    // Must come before the insert, or the push could be delivered normally and the row would stay.
    endpoint.gone(sub.id);
    await write(member.userId, "Lost", "order");
    await expect
      .poll(
        async () =>
          (
            await server.ctx.db.query("SELECT 1 FROM private.push_subscriptions WHERE endpoint = $1", [
              sub.endpoint,
            ])
          ).rows.length,
      )
      .toBe(0);
  });

  it("refuses a subscription on a service it does not deliver to, and removes one on request", async () => {
    const { member, sub } = await subscribed();
    // The keys are those of an accepted subscription, so only the endpoint can cause this 400.
    const elsewhere = await server.api(
      "POST",
      "/api/auth/push/subscribe",
      { endpoint: "http://127.0.0.1:1/steal", keys: sub.keys },
      member.accessToken,
    );
    expect(elsewhere).toEqual({ status: 400, body: { error: PUSH_ENDPOINT_REFUSED } });
    await server.api("POST", "/api/auth/push/unsubscribe", { endpoint: sub.endpoint }, member.accessToken);
    const { rows } = await server.ctx.db.query(
      "SELECT 1 FROM private.push_subscriptions WHERE user_id = $1",
      [member.userId],
    );
    // Selecting by member rather than by endpoint proves two things: the refused address was never
    // stored, and the accepted one is gone.
    expect(rows).toEqual([]);
  });
});

describe("one member's many devices", () => {
  // Unlike `subscribed`, takes an existing member, so one member can collect many devices.
  const subscribe = async (member: TestMember) => {
    const sub = endpoint.subscribe();
    const res = await server.api(
      "POST",
      "/api/auth/push/subscribe",
      { endpoint: sub.endpoint, keys: sub.keys },
      member.accessToken,
    );
    expect(res.status).toBe(200);
    return sub;
  };
  const endpointsOf = async (member: TestMember) =>
    (
      await server.ctx.db.query<{ endpoint: string }>(
        "SELECT endpoint FROM private.push_subscriptions WHERE user_id = $1 ORDER BY created_at",
        [member.userId],
      )
    ).rows.map((r) => r.endpoint);

  it(`keeps ${PUSH_SUBSCRIPTIONS_PER_MEMBER} subscriptions at most, dropping the oldest`, async () => {
    const member = await server.newMember();
    const subs: TestSubscription[] = [];
    // Awaiting each call in turn gives the subscriptions a definite age order. Three over the
    // limit means `subs[0]` to `subs[2]` are the ones to drop.
    for (let i = 0; i < PUSH_SUBSCRIPTIONS_PER_MEMBER + 3; i++) subs.push(await subscribe(member));
    const kept = await endpointsOf(member);
    expect(kept).toHaveLength(PUSH_SUBSCRIPTIONS_PER_MEMBER);
    expect(kept).not.toContain(subs[0].endpoint);
    expect(kept).toContain(subs.at(-1)!.endpoint);
    // held by the database whoever writes
    await server.ctx.db.query(
      `INSERT INTO private.push_subscriptions (endpoint, user_id, p256dh, auth)
       SELECT 'http://127.0.0.1:1/x/' || i, $1, 'k', 'a' FROM generate_series(1, 50) AS i`,
      [member.userId],
    );
    // These 50 rows bypass the route, so the limit cannot depend on its code. Only the number is
    // checked, not which rows remain.
    expect(await endpointsOf(member)).toHaveLength(PUSH_SUBSCRIPTIONS_PER_MEMBER);
  });

  it("never hold up another member's push, and go a few at a time while their service is slow", async () => {
    const busy = await server.newMember();
    const subs: TestSubscription[] = [];
    for (let i = 0; i < PUSH_SUBSCRIPTIONS_PER_MEMBER; i++) subs.push(await subscribe(busy));
    const other = await subscribed();
    // Held before the notice is written, so no push to the busy member can be answered early. The
    // other member's subscription is not in the list.
    endpoint.hold(subs.map((s) => s.id));
    try {
      await write(busy.userId, "Busy", "order");
      const busyIds = new Set(subs.map((s) => s.id));
      const heldForBusy = () => endpoint.held.filter((h) => busyIds.has(h.subscription)).length;
      await expect.poll(heldForBusy).toBe(PUSH_PER_MEMBER_AT_ONCE);
      // the busy member's pushes all wait on their slow service; the other member's goes through now
      await write(other.member.userId, "Mine", "order");
      await expect.poll(() => pushedTo(other.sub).map((p) => p.title)).toEqual(["Mine"]);
      // Still the same number after the other member's push arrived: none of the held ones had
      // finished, and no further ones had started.
      expect(heldForBusy()).toBe(PUSH_PER_MEMBER_AT_ONCE);
    } finally {
      // In `finally` so that a failed assertion does not leave requests hanging when the server
      // and endpoint close.
      endpoint.release();
    }
    // once answered, the rest of the busy member's devices get theirs
    await expect.poll(() => subs.filter((s) => pushedTo(s).length === 1).length).toBe(subs.length);
  });
});
