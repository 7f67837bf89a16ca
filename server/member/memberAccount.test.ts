// A member's own account over HTTP, on the engine of the run: profile edits under the same checks as
// sign-up, an e-mail or sign-in phone that changes only once proven, a first password, the download
// of one's data and the deletion of the account, which keeps the programme's books whole.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { confirmLink, freezeClock, lastLink, signIn, stepUp, writeProfile } from "../test/authTestKit.js";
import { asService, insertRow, tableAccess } from "../test/dataTestKit.js";
import { placeOrder } from "../test/testOrders.js";
import { randomPhone, startTestServer, type TestMember, type TestServer } from "../test/testServer.js";

/**
 * The tests share this server and its database, so they make new members for themselves, and sums
 * over whole tables include members left by earlier tests.
 */
let server: TestServer;
let tick: (ms: number) => void;
beforeAll(async () => {
  server = await startTestServer({ fixture: "catalogue" });
});
// The optional call covers a start that failed before server was assigned.
afterAll(() => server?.close());
beforeEach(() => {
  // codes to one phone are 30 s apart: the test's clock moves on instead of the test waiting
  tick = freezeClock();
  // Vitest calls this after each test, so a frozen clock doesn't leak into the next one.
  return () => vi.useRealTimers();
});

const account = (path: string, body: unknown, m: TestMember) =>
  server.api("POST", `/api/auth/account/${path}`, body, m.accessToken);

/**
 * Moves the clock before asking, so it can be called right after another code to the same phone.
 * For a phone change the new number is passed, and the code is read from that number. Checking the
 * reply here makes a refused request fail at this point instead of later as a wrong code.
 */
async function askCode(m: TestMember, purpose: string, phone = m.phone) {
  tick(31_000);
  const sent = await account("code", { purpose, phone }, m);
  expect(sent).toEqual({ status: 200, body: {} });
  return server.lastCode(phone);
}

/** Proves the owner for the member's session with a code to the current phone. */
async function proven(m: TestMember) {
  // The step-up sends a code to the same phone, so it needs the same gap after an earlier one.
  tick(31_000);
  await stepUp(server, m.accessToken, m.phone);
}

/**
 * Reads the stored row directly, past the API, so the tests compare what was kept and not what a
 * reply claims.
 */
const profileOf = async (id: string) =>
  (await server.ctx.db.query("SELECT * FROM public.profiles WHERE id = $1", [id])).rows[0];

/**
 * Points come from an "earned" ledger row; with 0 no row is written at all. The memberId added to
 * the result is what transfers take as recipient, while userId is the key in the tables.
 */
async function memberWithPoints(points: number, firstName = "Test") {
  const m = await server.newMember({ profile: { first_name: firstName } });
  if (points > 0) await insertRow(server, "points_ledger", { user_id: m.userId, type: "earned", points });
  return { ...m, memberId: (await profileOf(m.userId)).member_id as string };
}

/**
 * The balances and the ledger are two records of the same points, so their sums must agree
 * whatever happens to one member.
 */
async function totals() {
  const { rows } = await server.ctx.db.query(
    `SELECT (SELECT coalesce(sum(balance), 0) FROM public.user_points_summary)::int AS balances,
            (SELECT coalesce(sum(points), 0) FROM public.points_ledger)::int AS ledger`,
  );
  return rows[0] as { balances: number; ledger: number };
}

describe("profile edits", () => {
  // Each case gives its name, the one bad field and the message expected for it. The last date has
  // the right form but names no real day, and is answered with the column's own message instead of
  // the birthday one.
  it.each([
    ["a blank first name", { first_name: "   " }, "First name is required"],
    ["a blank last name", { last_name: "" }, "Last name is required"],
    ["an e-mail that is not one", { email: "juan.example.com" }, "Enter a valid e-mail address"],
    [
      "a phone that is not Philippine",
      { phone: "+1 555 123 4567" },
      "Enter a Philippine mobile number, like +63 917 123 4567",
    ],
    ["a birthday still to come", { date_of_birth: "2999-01-01" }, "Date of birth must be a past date"],
    [
      "a date that is not one",
      { date_of_birth: "2001-02-30" },
      "Column profiles.date_of_birth takes a date (YYYY-MM-DD)",
    ],
  ])("refuses %s with its message and stores nothing", async (_case, values, message) => {
    const m = await server.newMember({ profile: { first_name: "Ana" } });
    const before = await profileOf(m.userId);
    const reply = await writeProfile(server, m.accessToken, "update", { id: m.userId, ...values });
    expect(reply).toEqual({ status: 400, body: { error: message } });
    // Compares the whole row, so a partly applied write would show as well.
    expect(await profileOf(m.userId)).toEqual(before);
  });

  it("stores good values in their kept form, and never another member's row", async () => {
    const [m, other] = [await server.newMember(), await server.newMember({ profile: { first_name: "Ben" } })];
    // The values arrive as a person might type them: "  Maria " loses its spaces, and "0917 555
    // 0101" loses its spaces and leading 0 and gains +63, giving "+639175550101".
    const saved = await writeProfile(server, m.accessToken, "update", {
      id: m.userId,
      first_name: "  Maria ",
      phone: "0917 555 0101",
      date_of_birth: "1990-05-04",
    });
    expect(saved.status).toBe(200);
    expect(await profileOf(m.userId)).toMatchObject({
      first_name: "Maria",
      phone: "+639175550101",
      date_of_birth: expect.anything(),
    });
    const before = await profileOf(other.userId);
    const hijack = await writeProfile(server, m.accessToken, "update", {
      id: other.userId,
      first_name: "Hacked",
    });
    // Accepts either an error without data or a success that touched no rows. The unchanged row
    // below is what settles it.
    expect(hijack.body.data ?? []).toEqual([]);
    expect(await profileOf(other.userId)).toEqual(before);
  });

  it("uses a new e-mail only once its link is opened", async () => {
    const m = await server.newMember({ profile: { first_name: "Ana" } });
    // Changing an e-mail needs the owner's proof first. This one proof also serves the second
    // change further down.
    await proven(m);
    // A first address is confirmed so that there is a current one to stay in force while the next
    // is pending.
    await account("email", { email: "old.one@example.com" }, m);
    await confirmLink(await lastLink(server, "old.one@example.com"));
    const password = "s3cret-enough";
    // The argument is evaluated first, so the code is asked for and read before the password call
    // goes out. The password is needed to try signing in by e-mail below.
    await account("password", { code: await askCode(m, "set_password"), password }, m);

    const address = `ana.${Date.now()}@example.com`;
    // the table write no longer moves the address a reset link goes to
    expect(await writeProfile(server, m.accessToken, "update", { id: m.userId, email: address })).toEqual({
      status: 400,
      body: { error: "Changing your e-mail needs a code sent to your phone first" },
    });
    // The reply carries both addresses: the old one still in use and the new one waiting for its
    // link.
    expect(await account("email", { email: address }, m)).toEqual({
      status: 200,
      body: { email: "old.one@example.com", pending_email: address },
    });
    expect(await profileOf(m.userId)).toMatchObject({ email: "old.one@example.com", pending_email: address });
    // The password is right, so the refusal is due to the unconfirmed address; the same sign-in
    // succeeds once the link has been opened.
    expect((await signIn(server, { email: address, password })).status).toBe(400);

    await confirmLink(await lastLink(server, address));
    // Confirming moves the address over and clears the pending one in the same step, as seen from
    // outside.
    expect(await profileOf(m.userId)).toMatchObject({ email: address, pending_email: null });
    expect((await signIn(server, { email: address, password })).status).toBe(200);
  });
});

describe("the sign-in phone", () => {
  it("changes only with the code sent to the new number", async () => {
    const m = await server.newMember();
    // The change takes two proofs: a code to the current phone for the session, then a code to the
    // new number.
    await proven(m);
    const next = randomPhone();
    const code = await askCode(m, "phone_change", next);
    // Picks a code that is sure to differ from the real one, even if that happens to be "000000".
    const wrong = code === "000000" ? "111111" : "000000";
    // The wrong try must not use up the real code, which is sent again below and has to work.
    expect(await account("phone", { phone: next, code: wrong }, m)).toEqual({
      status: 400,
      body: { error: "Invalid or expired code" },
    });
    // A function, so each call asks the server again. It keeps using the same access token, which
    // shows that the session outlives the change.
    const user = () => server.api("GET", "/api/auth/user", undefined, m.accessToken);
    expect((await user()).body.user.phone).toBe(m.phone);

    const changed = await account("phone", { phone: next, code }, m);
    expect(changed.status).toBe(200);
    expect((await user()).body.user.phone).toBe(next);
    // The profile keeps its own copy of the phone, and it has to follow the sign-in phone.
    expect((await profileOf(m.userId)).phone).toBe(next);
    // the code is spent
    expect((await account("phone", { phone: next, code }, m)).status).toBe(400);
  });

  // The numbers are given as functions because this table is built while the tests are being
  // collected, before taken has a value. They are called once the test runs.
  it.each([
    ["the same number", (m: TestMember) => m.phone, "This is already your sign-in phone"],
    ["a number another member holds", () => taken.phone, "Phone number already registered"],
  ])("refuses a code for %s", async (_case, phoneOf, message) => {
    const m = await server.newMember();
    await proven(m);
    // A code has just gone to the member's current phone. Moving on makes sure the refusal is
    // about the number and not about asking too soon.
    tick(31_000);
    expect(await account("code", { purpose: "phone_change", phone: phoneOf(m) }, m)).toEqual({
      status: 400,
      body: { error: message },
    });
  });
  let taken: TestMember;
  beforeAll(async () => {
    taken = await server.newMember();
  });
});

describe("a first password", () => {
  it("is set with a fresh code, then signs in by phone, and only once", async () => {
    const m = await server.newMember();
    // Reads the setting afresh at each call, to compare it before and after the password is set.
    const security = async () =>
      (await server.api("GET", "/api/auth/security", undefined, m.accessToken)).body;
    expect((await security()).has_password).toBe(false);
    const code = await askCode(m, "set_password");
    // A password that is too short is refused without spending the code, so the next call can use
    // the same one.
    expect((await account("password", { code, password: "short" }, m)).status).toBe(400);
    expect(await account("password", { code, password: "long enough 1" }, m)).toEqual({
      status: 200,
      body: {},
    });
    expect((await security()).has_password).toBe(true);
    expect((await signIn(server, { phone: m.phone, password: "long enough 1" })).status).toBe(200);
    // Past the 30 seconds, so the refusal can only be about the existing password.
    tick(31_000);
    expect(await account("code", { purpose: "set_password" }, m)).toEqual({
      status: 400,
      body: { error: "This account already has a password" },
    });
  });
});

describe("Download My Data", () => {
  it("holds the member's rows and no other member's", async () => {
    const [m, other] = [await memberWithPoints(300, "Mina"), await memberWithPoints(200, "Otto")];
    // Gives the other member a plate of their own, which is searched for in this member's export
    // below.
    await tableAccess(
      server,
      {
        table: "vehicles",
        op: "insert",
        values: {
          user_id: other.userId,
          make: "Kia",
          model: "Rio",
          year: 2020,
          color: "Red",
          plate_number: "OTT 4321",
          fuel_type: "Diesel",
        },
      },
      other.accessToken,
    );
    await server.api(
      "POST",
      "/api/fn/transfer-send",
      { recipient: other.memberId, points: 50 },
      m.accessToken,
    );
    const reply = await server.api("GET", "/api/auth/account/export", undefined, m.accessToken);
    expect(reply.status).toBe(200);
    const data = reply.body;
    expect(data.profile).toMatchObject({ id: m.userId, first_name: "Mina" });
    expect(data.account).toMatchObject({ id: m.userId, phone: m.phone });
    // Without a comparator sort compares as text, and "-50" comes before "300" because the minus
    // sign sorts before digits.
    expect(data.ledger.map((r: any) => r.points).sort()).toEqual([-50, 300]);
    expect(data.transfers).toHaveLength(1);
    expect(data.sign_in_history.length).toBeGreaterThan(0);
    for (const rows of [data.ledger, data.vehicles, data.notifications, data.consents]) {
      // The check on the key passes over rows that are exported without a user_id.
      for (const row of rows) if ("user_id" in row) expect(row.user_id).toBe(m.userId);
    }
    // The transfer links the two members, so this is where the other's details could slip in. The
    // whole reply is searched as text for their phone, name, plate and member id.
    const text = JSON.stringify(data);
    for (const theirs of [other.phone, "Otto", "OTT 4321", other.memberId])
      expect(text).not.toContain(theirs);
    expect((await server.api("GET", "/api/auth/account/export")).status).toBe(401);
  });
});

describe("Delete All Data", () => {
  it("needs the fresh code, then erases the person and keeps the books", async () => {
    const [gone, friend] = [await memberWithPoints(400, "Gina"), await memberWithPoints(100, "Fred")];
    await server.api(
      "POST",
      "/api/fn/transfer-send",
      { recipient: friend.memberId, points: 60 },
      gone.accessToken,
    );
    await tableAccess(
      server,
      {
        table: "vehicles",
        op: "insert",
        values: {
          user_id: gone.userId,
          make: "",
          model: "",
          color: "",
          plate_number: "GIN 1234",
          fuel_type: "",
        },
      },
      gone.accessToken,
    );
    // Taken after the transfer and before the deletion, so the two exports of the friend differ
    // only by what the deletion did.
    const friendBefore = (await server.api("GET", "/api/auth/account/export", undefined, friend.accessToken))
      .body;

    const code = await askCode(gone, "delete_account");
    // A wrong code deletes nothing, as the name read below shows, and leaves the real code good
    // for the next call.
    expect((await account("delete", { code: code === "000000" ? "111111" : "000000" }, gone)).status).toBe(
      400,
    );
    expect((await profileOf(gone.userId)).first_name).toBe("Gina");
    expect(await account("delete", { code }, gone)).toEqual({ status: 200, body: {} });

    // every session has ended
    expect((await server.api("GET", "/api/auth/user", undefined, gone.accessToken)).status).toBe(401);
    // The data routes must refuse the old access token too, not just the account routes. The
    // refresh token is tried next, since it could otherwise bring the session back.
    expect((await tableAccess(server, { table: "profiles", op: "select" }, gone.accessToken)).status).toBe(
      401,
    );
    expect(
      (
        await server.api("POST", "/api/auth/token?grant_type=refresh_token", {
          refresh_token: gone.refreshToken,
        })
      ).status,
    ).toBe(400);

    const left = await asService(server, async (tx) => {
      // Runs a query that takes the erased id as $1 and gives its count as n.
      const count = async (sql: string) => (await tx.query(sql, [gone.userId])).rows[0].n;
      return {
        personal: await count(
          `SELECT (SELECT count(*) FROM public.profiles WHERE id = $1)
                + (SELECT count(*) FROM public.vehicles WHERE user_id = $1)
                + (SELECT count(*) FROM public.notifications WHERE user_id = $1)
                + (SELECT count(*) FROM public.member_consents WHERE user_id = $1) AS n`,
        ),
        ledger: (
          await tx.query("SELECT points FROM public.points_ledger WHERE user_id = $1 ORDER BY points", [
            gone.userId,
          ])
        ).rows.map((r) => r.points),
        transfers: await count("SELECT count(*)::int AS n FROM public.point_transfers WHERE sender_id = $1"),
      };
    });
    // The sum of counts is a bigint, which a driver may return as text, so it is converted before
    // comparing.
    expect(Number(left.personal)).toBe(0);
    // The entries remain under the erased id, sorted by points: the 60 sent, then the 400 earned.
    expect(left.ledger).toEqual([-60, 400]);
    expect(left.transfers).toBe(1);
    // Looks by phone as well as by id. It has to run before the same phone joins again below,
    // which makes a new account with that number.
    const { rows: accounts } = await server.ctx.db.query(
      "SELECT 1 FROM private.users WHERE id = $1 OR phone = $2",
      [gone.userId, gone.phone],
    );
    expect(accounts).toEqual([]);

    const friendAfter = (await server.api("GET", "/api/auth/account/export", undefined, friend.accessToken))
      .body;
    // The 60 points received stay with the friend. Notices are not compared, because the name in
    // them changes with the deletion.
    expect(friendAfter.points_summary).toEqual(friendBefore.points_summary);
    expect(friendAfter.transfers).toEqual(friendBefore.transfers);
    const sums = await totals();
    // Covers all members made in this file so far, the erased one included.
    expect(sums.balances).toBe(sums.ledger);

    // the same phone joins again as a new member with nothing
    tick(31_000);
    await server.api("POST", "/api/auth/otp", { phone: gone.phone, create_user: true });
    const again = await server.api("POST", "/api/auth/verify", {
      phone: gone.phone,
      token: await server.lastCode(gone.phone),
      type: "sms",
    });
    expect(again.status).toBe(200);
    // A new id means that the ledger rows kept under the old one don't attach to the person who
    // joins again.
    expect(again.body.user.id).not.toBe(gone.userId);
    const balance = await tableAccess(
      server,
      { table: "user_points_summary", op: "select" },
      again.body.access_token,
    );
    // No summary row at all, rather than one with a balance of 0.
    expect(balance.body.data).toEqual([]);
  });
});

describe("transfer contacts", () => {
  it("names the other side of one's own transfers, and nobody else", async () => {
    // Only the sender needs points. The third member has no transfer with either of the others.
    const [me, friend, stranger] = [
      await memberWithPoints(300, "Mara"),
      await memberWithPoints(0, "Nilo"),
      await memberWithPoints(0, "Sol"),
    ];
    await server.api(
      "POST",
      "/api/fn/transfer-send",
      { recipient: friend.memberId, points: 50 },
      me.accessToken,
    );
    const ask = (m: TestMember, ids: string[]) =>
      server.api("POST", "/api/fn/transfer-contacts", { ids }, m.accessToken);
    // An id without a shared transfer is dropped from the answer and the request still succeeds.
    expect((await ask(me, [friend.userId, stranger.userId])).body).toEqual({
      contacts: [{ id: friend.userId, first_name: "Nilo", member_id: friend.memberId }],
    });
    // The receiver of a transfer can look up its sender in the same way.
    expect((await ask(friend, [me.userId])).body.contacts).toEqual([
      { id: me.userId, first_name: "Mara", member_id: me.memberId },
    ]);
    // Two members who dealt with each other stay unnamed to someone who dealt with neither.
    expect((await ask(stranger, [me.userId, friend.userId])).body).toEqual({ contacts: [] });
    expect((await ask(me, ["not-an-id"])).status).toBe(400);
  });
});

describe("the preferred station", () => {
  it("is the member's own choice and the station of their pre-orders", async () => {
    const [m, other] = [await server.newMember(), await server.newMember()];
    const { rows } = await server.ctx.db.query("SELECT id FROM public.stations ORDER BY name LIMIT 2");
    // The caller and the owner of the row are separate arguments, so the same helper can try to
    // choose for another member.
    const choose = (who: TestMember, userId: string, stationId: string) =>
      tableAccess(
        server,
        {
          table: "user_preferred_station",
          op: "upsert",
          values: { user_id: userId, station_id: stationId },
          on_conflict: ["user_id"],
        },
        who.accessToken,
      );
    expect((await choose(m, m.userId, rows[0].id)).status).toBe(200);
    // A conflict on user_id replaces the first choice, so there is one row per member and the
    // order below must carry the second station.
    expect((await choose(m, m.userId, rows[1].id)).status).toBe(200);
    expect((await choose(m, other.userId, rows[0].id)).status).toBe(403);
    const orderId = await placeOrder(server, m);
    const order = await server.ctx.db.query("SELECT station_id FROM public.orders WHERE id = $1", [orderId]);
    expect(order.rows[0].station_id).toBe(rows[1].id);
    const theirs = await placeOrder(server, other);
    const none = await server.ctx.db.query("SELECT station_id FROM public.orders WHERE id = $1", [theirs]);
    // No station was chosen by this member. The null also shows that the refused attempt to choose
    // for them stored nothing.
    expect(none.rows[0].station_id).toBeNull();
  });
});
