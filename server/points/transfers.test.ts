// The transfer and request functions over HTTP, on the engine of the run (PGlite, or PostgreSQL 15 with
// TEST_DATABASE_URL): every refusal leaves the data as it was, and races never forge or lose points.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REQUEST_ID_REUSED } from "../../contract/errors.js";
import { confirmLink, lastLink } from "../test/authTestKit.js";
import { countRows, insertRow, tableAccess } from "../test/dataTestKit.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";

/**
 * One server and its database are shared by all the tests and nothing is cleared in between, so a
 * test makes its own members and checks only rows carrying their ids. The variable is unset until
 * beforeAll has run, so it may be read inside tests and helpers but not while the describe blocks
 * are being collected.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
});
// The optional call keeps the teardown quiet when the server never started, so the startup error
// is not joined by a second one from here.
afterAll(() => server?.close());

/**
 * Without a member no access token goes along, which is how the anonymous call below is made.
 */
const fn = (name: string, body: object, member?: TestMember) =>
  server.api("POST", `/api/fn/${name}`, body, member?.accessToken);
/**
 * Carries no request id, so identical calls count as separate transfers; tests of repeated sends
 * call fn with an id instead.
 */
const send = (from: TestMember, recipient: string, points: number, message = "") =>
  fn("transfer-send", { recipient, points, message }, from);

/** A member with points; an e-mail given is confirmed, as only a confirmed one names a recipient. */
async function member(firstName = "Test", points = 0, email?: string) {
  const m = await server.newMember({ profile: { first_name: firstName, email } });
  if (email) expect((await confirmLink(await lastLink(server, email))).status).toBe(200);
  // Points come in as a ledger row, not as a written balance: the tests rely on
  // user_points_summary following the ledger.
  if (points > 0) await insertRow(server, "points_ledger", { user_id: m.userId, type: "earned", points });
  const { rows } = await server.ctx.db.query("SELECT member_id FROM public.profiles WHERE id = $1", [
    m.userId,
  ]);
  return { ...m, memberId: rows[0].member_id as string };
}

async function balance(userId: string): Promise<number> {
  const { rows } = await server.ctx.db.query(
    "SELECT balance FROM public.user_points_summary WHERE user_id = $1",
    [userId],
  );
  // A member who never had points may have no summary row, which counts as 0.
  return rows[0]?.balance ?? 0;
}

/** Every member's ledger still adds up to their balance. */
async function ledgerMatchesBalances(userIds: string[]) {
  // The ids are unnested and left joined so that a member without ledger or summary rows still
  // yields a line, 0 against 0, instead of dropping out. The rows are returned so a caller can
  // also add up the balances.
  const { rows } = await server.ctx.db.query(
    `SELECT u.id, coalesce((SELECT sum(points) FROM public.points_ledger l WHERE l.user_id = u.id), 0)::int AS sum,
            coalesce(s.balance, 0) AS balance
       FROM unnest($1::uuid[]) AS u(id) LEFT JOIN public.user_points_summary s ON s.user_id = u.id`,
    [userIds],
  );
  for (const r of rows) expect(r.sum).toBe(r.balance);
  return rows;
}

const notices = async (userId: string) =>
  (
    await server.ctx.db.query(
      "SELECT title, message FROM public.notifications WHERE user_id = $1 ORDER BY created_at",
      [userId],
    )
  ).rows;

describe("transfer-send", () => {
  // The second column picks the recipient once the member exists. The e-mail case returns only a
  // marker, which the test swaps for the member's stored address.
  it.each([
    ["a member ID in lower case", (b: { memberId: string }) => b.memberId.toLowerCase()],
    ["an e-mail address in any case", () => "Bea.Send@Example.com"],
    ["a user id", (b: { userId: string }) => b.userId],
  ])("sends to %s in one transaction, and tells the recipient", async (_case, named) => {
    const a = await member("Andres", 300);
    // The random part keeps the address unique, since the three cases run against the same
    // database and each makes a Bea.
    const b = await member("Bea", 0, `bea.send.${Math.random().toString(36).slice(2)}@example.com`);
    const recipient =
      named(b) === "Bea.Send@Example.com" ? (await emailOf(b.userId)).toUpperCase() : named(b);
    const res = await send(a, recipient, 100, "coffee");
    expect(res.status).toBe(200);
    // The middle part is the time in base 36, which has eight digits from 36^7 ms (in 1972) up to
    // 36^8 ms (in 2059). The balance is the sender's, 300 - 100 = 200.
    expect(res.body).toEqual({
      reference_code: expect.stringMatching(/^TXN-[0-9A-Z]{8}-[0-9A-Z]{4}$/),
      balance: 200,
    });
    const { rows } = await server.ctx.db.query(
      "SELECT sender_id, receiver_id, points, message, status FROM public.point_transfers WHERE reference_code = $1",
      [res.body.reference_code],
    );
    expect(rows).toEqual([
      { sender_id: a.userId, receiver_id: b.userId, points: 100, message: "coffee", status: "completed" },
    ]);
    // Both ledger rows carry the transfer's code as reference; ordering by points puts the
    // sender's negative row first.
    const ledger = await server.ctx.db.query(
      "SELECT user_id, type, points FROM public.points_ledger WHERE reference = $1 ORDER BY points",
      [res.body.reference_code],
    );
    expect(ledger.rows).toEqual([
      { user_id: a.userId, type: "transferred_sent", points: -100 },
      { user_id: b.userId, type: "transferred_received", points: 100 },
    ]);
    expect([await balance(a.userId), await balance(b.userId)]).toEqual([200, 100]);
    expect(await notices(b.userId)).toEqual([
      { title: "Points Received", message: "Andres sent you 100 points: “coffee”" },
    ]);
  });

  // The 350 case differs from the others: it passes the early check, which runs with an infinite
  // balance, and is refused only once the locked balance of 300 is known. 49 fails the minimum and
  // 60.7 the whole-number test.
  it.each([
    ["an unknown member ID", "ZZ-0000000", 100, 404, "No member found with that member ID or e-mail"],
    ["an unknown e-mail", "nobody@example.com", 100, 404, "No member found with that member ID or e-mail"],
    ["oneself", "self", 100, 400, "You cannot send points to yourself"],
    ["49 points", "other", 49, 400, "Send a whole number of at least 50 points"],
    ["60.7 points", "other", 60.7, 400, "Send a whole number of at least 50 points"],
    ["more than the balance", "other", 350, 409, "Not enough points for this transfer"],
  ])("refuses %s and changes nothing", async (_case, to, points, status, error) => {
    const a = await member("Ana", 300);
    const b = await member("Ben");
    // "self" and "other" stand for members made only when the test runs; other values are sent as
    // typed.
    const recipient = to === "self" ? a.memberId : to === "other" ? b.memberId : to;
    const res = await send(a, recipient, points);
    expect(res).toEqual({ status, body: { error } });
    expect([await balance(a.userId), await balance(b.userId)]).toEqual([300, 0]);
    expect(await countRows(server, "point_transfers", "sender_id = $1", [a.userId])).toBe(0);
    expect(await notices(b.userId)).toEqual([]);
  });

  // After 450 points, 500 - 450 = 50 are left, so 100 is refused and exactly 50 still goes, ending
  // at 2000 - 500 = 1500. The large balance matters because it is judged before the cap. The count
  // restarts at midnight in Manila, so all the sends must fall within one day there.
  it("refuses more than 500 points sent in one day, leaving the earlier sends", async () => {
    const a = await member("Ana", 2000);
    const b = await member("Ben");
    expect((await send(a, b.memberId, 450)).status).toBe(200);
    expect(await send(a, b.memberId, 100)).toEqual({
      status: 409,
      body: { error: "You can send at most 500 points a day: 50 left today" },
    });
    expect((await send(a, b.memberId, 50)).status).toBe(200);
    expect(await balance(a.userId)).toBe(1500);
  });

  it("refuses an anonymous caller and a body without a recipient", async () => {
    expect((await fn("transfer-send", { recipient: "QZ-1234", points: 50 })).status).toBe(401);
    const a = await member("Ana", 300);
    // A blank recipient is refused as malformed input, with the field's name in front, and not as
    // a member who was not found.
    const res = await fn("transfer-send", { recipient: " ", points: 50 }, a);
    expect(res).toEqual({ status: 400, body: { error: "recipient: Enter a member ID or e-mail" } });
  });

  // Both rows would credit the caller, who uses their own valid token: the refusal concerns direct
  // table access, not a missing sign-in.
  it("still refuses members' direct writes of transfers and ledger rows", async () => {
    const a = await member("Ana");
    const b = await member("Ben");
    const writes = [
      {
        table: "point_transfers",
        op: "insert",
        values: { sender_id: b.userId, receiver_id: a.userId, points: 500, reference_code: "TXN-X" },
      },
      {
        table: "points_ledger",
        op: "insert",
        values: { user_id: a.userId, type: "transferred_received", points: 500 },
      },
    ];
    for (const w of writes) expect((await tableAccess(server, w, a.accessToken)).status).toBe(403);
    expect(await balance(a.userId)).toBe(0);
  });

  // The balance allows 500 / 50 = 10 sends, and so does the daily cap. From the eleventh on both
  // are used up, but decideTransfer checks the balance first, so all 40 refusals must give that
  // reason; swapping the two checks would break this test.
  it("lets exactly 10 of 50 sends at once through when the balance covers 10", async () => {
    const a = await member("Ana", 500);
    const others = await Promise.all(Array.from({ length: 5 }, () => member("Ben")));
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => send(a, others[i % 5].memberId, 50)),
    );
    const ok = replies.filter((r) => r.status === 200);
    expect(ok).toHaveLength(10);
    expect(new Set(ok.map((r) => r.body.reference_code)).size).toBe(10);
    for (const r of replies.filter((r) => r.status !== 200)) {
      expect(r).toEqual({ status: 409, body: { error: "Not enough points for this transfer" } });
    }
    expect(await balance(a.userId)).toBe(0);
    const rows = await ledgerMatchesBalances([a.userId, ...others.map((o) => o.userId)]);
    // The sender's and the five receivers' balances must still total the 500 points at the start,
    // which catches a debit without its credit or the reverse.
    expect(rows.reduce((sum, r) => sum + r.balance, 0)).toBe(500);
  });

  // With 5000 points the balance would cover all 50 sends, so only the cap can stop them at 10. It
  // holds because today's sends are summed after the sender's balance is locked, so a waiting send
  // counts those finished before it.
  it("holds the daily cap under the same race", async () => {
    const a = await member("Ana", 5000);
    const b = await member("Ben");
    const replies = await Promise.all(Array.from({ length: 50 }, () => send(a, b.memberId, 50)));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(10);
    expect([await balance(a.userId), await balance(b.userId)]).toEqual([4500, 500]);
    await ledgerMatchesBalances([a.userId, b.userId]);
  });

  // Five sends of 50 go each way, 250 per member, which stays within balance and cap in whatever
  // order they run. All must succeed, and the two sums cancel out. This rests on transferPoints
  // locking the two balances in sorted id order, whoever sends.
  it("lets two members send to each other at once without a deadlock", async () => {
    const a = await member("Ana", 500);
    const b = await member("Ben", 500);
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? send(a, b.memberId, 50) : send(b, a.memberId, 50))),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(10).fill(200));
    expect([await balance(a.userId), await balance(b.userId)]).toEqual([500, 500]);
  });

  // The five copies race and the sixth comes after them, so both the waiting and the late repeat
  // are covered. All six must carry one reference code, and the late one is told the balance
  // stored with the transfer, 500 - 100 = 400.
  it("moves the points once for one confirmation, however often and however concurrently it is sent", async () => {
    const a = await member("Ana", 500);
    const b = await member("Ben");
    const request_id = crypto.randomUUID();
    const body = { recipient: b.memberId, points: 100, message: "", request_id };
    const replies = await Promise.all(Array.from({ length: 5 }, () => fn("transfer-send", body, a)));
    const again = await fn("transfer-send", body, a);
    expect([...replies, again].map((r) => r.status)).toEqual(Array(6).fill(200));
    expect(new Set([...replies, again].map((r) => r.body.reference_code)).size).toBe(1);
    expect(again.body.balance).toBe(400);
    expect([await balance(a.userId), await balance(b.userId)]).toEqual([400, 100]);
    expect(await notices(b.userId)).toHaveLength(1);
    // the same key with another amount is not taken for the first transfer
    const other = await fn("transfer-send", { ...body, points: 50 }, a);
    // 50 points would pass both balance and cap, so the refusal can come only from the id already
    // standing for 100 points.
    expect(other).toMatchObject({ status: 422, body: { error: REQUEST_ID_REUSED } });
    expect(await balance(a.userId)).toBe(400);
    await ledgerMatchesBalances([a.userId, b.userId]);
  });
});

async function emailOf(userId: string): Promise<string> {
  const { rows } = await server.ctx.db.query("SELECT email FROM public.profiles WHERE id = $1", [userId]);
  return rows[0].email;
}

describe("transfer-send with a request id", () => {
  // count(*) is a bigint, which a driver may hand over as a string, hence the conversion.
  const sends = async (senderId: string) =>
    Number(
      (
        await server.ctx.db.query("SELECT count(*) AS n FROM public.point_transfers WHERE sender_id = $1", [
          senderId,
        ])
      ).rows[0].n,
    );

  // Points and message are each changed alone, since transferPoints compares them separately with
  // the stored transfer and either difference must refuse the id.
  it.each([
    ["the same send again", { points: 60, message: "for lunch" }, 200],
    ["its id with other points", { points: 70, message: "for lunch" }, 422],
    ["its id with another message", { points: 60, message: "for dinner" }, 422],
  ])("answers %s with %i, and the points move once", async (_case, second, status) => {
    const [from, to] = [await member("Sender", 300), await member("Receiver")];
    const request_id = randomUUID();
    const body = { recipient: to.memberId, request_id };
    const first = await fn("transfer-send", { ...body, points: 60, message: "for lunch" }, from);
    expect(first).toEqual({ status: 200, body: { reference_code: expect.any(String), balance: 240 } });
    const again = await fn("transfer-send", { ...body, ...second }, from);
    // A true repeat must equal the first reply as a whole, with the same code and the balance of
    // 300 - 60 = 240, not a newly computed one.
    expect(again).toEqual(status === 200 ? first : { status, body: { error: REQUEST_ID_REUSED } });
    expect([await balance(from.userId), await balance(to.userId), await sends(from.userId)]).toEqual([
      240, 60, 1,
    ]);
  });

  // Without the id, six of the ten copies would fit the 300 points, so a single send shows that
  // the id was honoured. Replies are compared as serialised text, because a Set tells objects
  // apart by identity.
  it("sends once for ten copies at once, each told the one transfer", async () => {
    const [from, to] = [await member("Sender", 300), await member("Receiver")];
    const body = { recipient: to.memberId, points: 50, request_id: randomUUID() };
    const replies = await Promise.all(Array.from({ length: 10 }, () => fn("transfer-send", body, from)));
    expect(new Set(replies.map((r) => JSON.stringify(r)))).toEqual(new Set([JSON.stringify(replies[0])]));
    expect(replies[0].status).toBe(200);
    expect([await balance(from.userId), await sends(from.userId)]).toEqual([250, 1]);
  });

  it("tells a client that gave up what happened when it sends again", async () => {
    const [from, to] = [await member("Sender", 300), await member("Receiver")];
    const body = { recipient: to.memberId, points: 80, message: "", request_id: randomUUID() };
    const gaveUp = new AbortController();
    // Called with fetch directly because the request needs an abort signal. The catch turns the
    // abort's rejection into null, so awaiting it does not fail the test.
    const lost = fetch(`${server.url}/api/fn/transfer-send`, {
      method: "POST",
      headers: {
        apikey: server.anonKey,
        authorization: `Bearer ${from.accessToken}`,
        "content-type": "application/json",
      },
      body: JSON.stringify(body),
      signal: gaveUp.signal,
    }).catch(() => null);
    // The abort may come before or after the server takes up the request, and the test accepts
    // both: the retry either makes the transfer or is told of the earlier one. Either way the
    // balance is 300 - 80 = 220 with one transfer.
    gaveUp.abort();
    await lost;
    const retry = await fn("transfer-send", body, from);
    expect(retry).toEqual({ status: 200, body: { reference_code: expect.any(String), balance: 220 } });
    expect([await balance(from.userId), await balance(to.userId), await sends(from.userId)]).toEqual([
      220, 80, 1,
    ]);
  });
});

describe("transfer-recipient", () => {
  it("tells the first name of a member ID and nothing else", async () => {
    const a = await member("Ana");
    const b = await member("Bernadette");
    // The whole body is compared, so any further field about the member would fail here.
    expect(await fn("transfer-recipient", { recipient: b.memberId.toLowerCase() }, a)).toEqual({
      status: 200,
      body: { first_name: "Bernadette" },
    });
    expect((await fn("transfer-recipient", { recipient: "QQ-99999999" }, a)).status).toBe(404);
  });
});

describe("transfer-request", () => {
  const request = (from: TestMember, recipient: string, points: number, message = "") =>
    fn("transfer-request", { action: "request", recipient, points, message }, from);
  // Here request_id is the id of the points request being acted on, not the id of a send as in the
  // transfer tests.
  const act = (who: TestMember, action: string, request_id: string) =>
    fn("transfer-request", { action, request_id }, who);
  const list = async (who: TestMember) => (await fn("transfer-requests", {}, who)).body.requests;

  it("asks a member found by ID, who is told and sees it beside the asker's own list", async () => {
    const a = await member("Ana");
    const b = await member("Ben");
    const res = await request(a, b.memberId, 50, "lunch");
    expect(res).toEqual({
      status: 200,
      body: { id: expect.any(String), status: "pending", reference_code: null },
    });
    // The asker's message is not part of the notice; it is checked in the asker's list below.
    expect(await notices(b.userId)).toEqual([
      { title: "Points Requested", message: "Ana asked you for 50 points." },
    ]);
    expect(await list(a)).toMatchObject([
      {
        direction: "sent",
        name: "Ben",
        member_id: b.memberId,
        points: 50,
        message: "lunch",
        status: "pending",
        can_remind: true,
      },
    ]);
    expect(await list(b)).toMatchObject([
      { direction: "received", name: "Ana", member_id: a.memberId, status: "pending", can_remind: false },
    ]);
  });

  // 20 is refused for being under the minimum though not 0, the one smaller amount decideRequest
  // accepts.
  it.each([
    ["an unknown member", "ZZ-0000000", 50, 404],
    ["oneself", "self", 50, 400],
    ["an amount under 50", "other", 20, 400],
  ])("refuses asking %s", async (_case, to, points, status) => {
    const a = await member("Ana");
    const b = await member("Ben");
    const res = await request(a, to === "self" ? a.memberId : to === "other" ? b.memberId : to, points);
    expect(res.status).toBe(status);
    expect(await countRows(server, "point_requests", "requestor_id = $1", [a.userId])).toBe(0);
  });

  // 300 points would cover both payments, so the second can be stopped only by the request being
  // paid already. Replies are sorted because either call may win. The asker's single notice is the
  // paid one: the transfer must not add its own notice of points received.
  it("pays a request once through the transfer, even when paid twice at once, and tells the asker once", async () => {
    const a = await member("Ana");
    const b = await member("Ben", 300);
    const { id } = (await request(a, b.memberId, 50)).body;
    const replies = await Promise.all([act(b, "pay", id), act(b, "pay", id)]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(replies.find((r) => r.status === 200)?.body).toMatchObject({ status: "approved" });
    expect([await balance(a.userId), await balance(b.userId)]).toEqual([50, 250]);
    expect((await notices(a.userId)).map((n) => [n.title, n.message])).toEqual([
      ["Request Paid", "Ben paid your request for 50 points."],
    ]);
    expect((await list(a))[0]).toMatchObject({ status: "approved", can_remind: false });
  });

  // The refusal is the transfer's own, 50 asked against a balance of 40, and must not use up the
  // request, which can still be paid later.
  it("refuses paying a request the balance does not cover, and keeps it pending", async () => {
    const a = await member("Ana");
    const b = await member("Ben", 40);
    const { id } = (await request(a, b.memberId, 50)).body;
    expect(await act(b, "pay", id)).toEqual({
      status: 409,
      body: { error: "Not enough points for this transfer" },
    });
    expect((await list(a))[0].status).toBe("pending");
  });

  it("reminds at most once a day, withdraws, and declines", async () => {
    const a = await member("Ana");
    const b = await member("Ben");
    const first = (await request(a, b.memberId, 100)).body.id;
    expect((await act(a, "remind", first)).status).toBe(200);
    expect(await act(a, "remind", first)).toEqual({
      status: 429,
      body: { error: "You can send one reminder a day. Try again in 24 hours." },
    });
    // The request is still pending here, so it is the reminder just sent that turns can_remind
    // off.
    expect((await list(a))[0].can_remind).toBe(false);
    // only the asker withdraws or reminds; only the member asked pays or declines
    expect((await act(b, "cancel", first)).status).toBe(404);
    expect((await act(a, "pay", first)).status).toBe(404);
    expect((await act(a, "cancel", first)).body.status).toBe("cancelled");
    // The member asked may decline, so this is refused for the request's state, already cancelled,
    // and not for who is calling: 409 where the wrong party got 404.
    expect((await act(b, "decline", first)).status).toBe(409);
    // 0 asks for no particular amount and is exempt from the minimum.
    const second = (await request(a, b.memberId, 0)).body.id;
    expect((await act(b, "decline", second)).body.status).toBe("declined");
    // Only the second request's decline is announced; the refused decline of the cancelled one
    // must leave no notice.
    expect((await notices(a.userId)).map((n) => n.message)).toEqual([
      "Ben declined your request for points.",
    ]);
    // Two requests and one reminder: neither the refused second reminder nor the withdrawal adds a
    // notice.
    expect((await notices(b.userId)).map((n) => n.title)).toEqual([
      "Points Requested",
      "Reminder: Points Requested",
      "Points Requested",
    ]);
  });
});
