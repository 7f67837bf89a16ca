// Member support over HTTP, on the engine of the run (PGlite, or PostgreSQL 15 with TEST_DATABASE_URL):
// who may call each route, finding a member by every key, corrections and their second person, the
// lock on an account (no sign-in, no transfer, earning kept), and an audit entry for each action.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SUPPORT_ERRORS } from "../../contract/consoleSupport.js";
import { ACCOUNT_LOCKED, TRANSFER_ERRORS } from "../../contract/errors.js";
import type { StaffRole } from "../../contract/staff.js";
import { asServer, asStaff, runAs } from "../db/runAs.js";
import { freezeClock } from "../test/authTestKit.js";
import { insertRow } from "../test/dataTestKit.js";
import { consoleStaff, type SignedInStaff } from "../test/staffTestKit.js";
import { seedCounterFixture } from "../test/testOrders.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";

/**
 * One server and one database serve every test here, and nothing is reset between tests. Each test
 * therefore makes its own members and filters its queries by their ids, and a test that changes a
 * shared setting has to put it back.
 */
let server: TestServer;
let stationId: string;
/**
 * Starts as an empty object cast to the full record, so its entries are undefined until beforeAll
 * has run; read them only inside tests and hooks. There are two support and two operator accounts
 * because the second-person rule needs another person, sometimes one with the same role.
 */
const staff = {} as Record<
  "support" | "support2" | "operator" | "operator2" | "finance" | "manager",
  SignedInStaff
>;

// The order matters: the fixture must be seeded before a station can be read, and the station id
// must be known before the manager is created with it.
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  await seedCounterFixture(server.ctx.db);
  stationId = (await one("SELECT id FROM public.stations ORDER BY name LIMIT 1")).id;
  staff.support = await consoleStaff(server, "support", { name: "Sam Support" });
  staff.support2 = await consoleStaff(server, "support", { name: "Sid Support" });
  staff.operator = await consoleStaff(server, "operator", { name: "Olga Operator" });
  staff.operator2 = await consoleStaff(server, "operator", { name: "Omar Operator" });
  staff.finance = await consoleStaff(server, "finance");
  staff.manager = await consoleStaff(server, "station_manager", { stations: [stationId] });
});
// The optional call covers a failed start, where server was never assigned and a plain close would
// hide the first error behind a second one.
afterAll(() => server?.close());

/**
 * These helpers query the database directly instead of through a route, so a test can compare what
 * was stored with what the route answered. With no match, rows gives an empty list and one gives
 * undefined.
 */
const rows = async (sql: string, params: unknown[] = []) => (await server.ctx.db.query(sql, params)).rows;
const one = async (sql: string, params: unknown[] = []) => (await rows(sql, params))[0];

/**
 * Sends the staff member's session headers, and a content type only when there is a body. The
 * reply is always parsed as JSON, so an answer without a JSON body makes the call throw even if a
 * test only wants the status.
 */
async function call(who: SignedInStaff, method: string, path: string, body?: unknown) {
  const res = await fetch(server.url + path, {
    method,
    headers: { ...who.headers, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * The starting points go straight into the ledger as an earned row, so no purchase is needed; with
 * 0 no row is written. The result carries two identifiers: userId, which the member routes take in
 * their path, and memberNo, the number read back from the profile.
 */
async function member(points = 0, first = "Maria") {
  const m = await server.newMember({ profile: { first_name: first, last_name: "Santos" } });
  if (points > 0) await insertRow(server, "points_ledger", { user_id: m.userId, type: "earned", points });
  const { member_id } = await one("SELECT member_id FROM public.profiles WHERE id = $1", [m.userId]);
  return { ...m, memberNo: member_id as string };
}

/**
 * Takes midnight on the first of the month in the machine's time zone and writes it as UTC. In a
 * zone eight hours ahead, 1 May 00:00 becomes 30 April 16:00Z.
 */
const monthStart = () => new Date(new Date().getFullYear(), new Date().getMonth(), 1).toISOString();
const history = (token: string) =>
  server.api("POST", "/api/fn/points-history", { month_start: monthStart() }, token);
/**
 * A member without a summary row counts as 0 instead of failing on undefined.
 */
const balance = async (userId: string) =>
  (await one("SELECT balance FROM public.user_points_summary WHERE user_id = $1", [userId]))?.balance ?? 0;
const corrections = (userId: string) =>
  rows(
    "SELECT type, points, description, reference FROM public.points_ledger WHERE user_id = $1 AND type = 'correction'",
    [userId],
  );
/**
 * Sorting by seq gives the entries in the order they were written, so tests can compare the whole
 * list and notice a missing, extra or misplaced entry.
 */
const audit = (memberId: string) =>
  rows(
    "SELECT action, staff_id, staff_role, reason FROM private.audit_log WHERE member_id = $1 ORDER BY seq",
    [memberId],
  );
/**
 * The case reference is fixed because the tests vary only member, points and reason; it turns up
 * again in brackets at the end of the audited reason.
 */
const ask = (who: SignedInStaff, memberId: string, points: number, reason = "Missing points from Tuesday") =>
  call(who, "POST", `/api/console/members/${memberId}/corrections`, {
    points,
    reason,
    case_reference: "CASE-1042",
  });
/**
 * An omitted note stays undefined and JSON.stringify drops it, so the body then has no note key at
 * all. The rejection test uses this to send a rejection without its note.
 */
const decide = (who: SignedInStaff, id: string, approve = true, note?: string) =>
  call(who, "POST", `/api/console/corrections/${id}/decide`, { approve, note });

describe("the role table over the member-support routes", () => {
  // This id belongs to no member and no correction, so a role that is let through finds nothing to
  // change. The threshold of -1 at the end of the table is likewise out of range and leaves the
  // setting alone.
  const id = randomUUID();
  const routes: Array<[string, string, unknown, readonly StaffRole[]]> = [
    ["GET", "/api/console/members?q=09171234567", undefined, ["support", "operator", "finance"]],
    ["GET", `/api/console/members/${id}`, undefined, ["support", "operator", "finance"]],
    [
      "POST",
      `/api/console/members/${id}/corrections`,
      { points: 5, reason: "xyz", case_reference: "C" },
      ["support", "operator"],
    ],
    ["GET", "/api/console/corrections", undefined, ["support", "operator", "finance"]],
    ["POST", `/api/console/corrections/${id}/decide`, { approve: true }, ["operator"]],
    [
      "POST",
      `/api/console/members/${id}/end-sessions`,
      { reason: "asked by member" },
      ["support", "operator"],
    ],
    ["POST", `/api/console/members/${id}/lock`, { reason: "review" }, ["support", "operator"]],
    ["POST", `/api/console/members/${id}/unlock`, { reason: "review" }, ["support", "operator"]],
    ["GET", "/api/console/support/settings", undefined, ["support", "operator", "finance"]],
    ["POST", "/api/console/support/settings", { approval_threshold: -1 }, ["operator"]],
  ];
  it.each(routes)("%s %s", async (method, path, body, allowed) => {
    const roles = ["support", "operator", "finance", "manager"] as const;
    const got: Record<string, boolean> = {};
    // Any status but 403 counts as let in. An operator who posts the threshold of -1 gets a 400,
    // for example, which still shows that the role check was passed.
    for (const r of roles) got[r] = (await call(staff[r], method, path, body)).status !== 403;
    // The table uses the stored role names, while the staff record calls its station manager
    // "manager", hence the translation. For the decide route this gives operator true and the
    // other three false.
    const want = Object.fromEntries(
      roles.map((r) => [r, allowed.includes(r === "manager" ? "station_manager" : r)]),
    );
    expect(got).toEqual(want);
    // no staff session at all
    expect((await fetch(server.url + path, { method })).status).toBe(401);
  });

  it("holds in the database too: the reading functions refuse the server's own work and a station manager", async () => {
    const m = await member();
    // Runs the function as the given actor without going through a route, so the staffRoles check
    // plays no part and a refusal can only come from the database.
    const attempt = (actor: Parameters<typeof runAs>[1]) =>
      runAs(server.ctx.db, actor, (tx) => tx.query("SELECT private.support_member_page($1)", [m.userId]));
    await expect(attempt(asServer())).rejects.toThrow(/may not read member accounts/);
    const manager = {
      staffId: staff.manager.id,
      role: "station_manager",
      stations: [stationId],
      stationId: null,
      deviceId: null,
    };
    await expect(attempt(asStaff(manager))).rejects.toThrow(/may not read member accounts/);
    const finance = {
      staffId: staff.finance.id,
      role: "finance",
      stations: [],
      stationId: null,
      deviceId: null,
    };
    // Finance is let into the member reading routes but may not write a lock. Row-level security
    // has to refuse this insert even though no route stands in front of it.
    await expect(
      runAs(server.ctx.db, asStaff(finance), (tx) =>
        tx.query(
          "INSERT INTO private.account_locks (member_id, reason, locked_by) VALUES ($1, 'finance', $2)",
          [m.userId, staff.finance.id],
        ),
      ),
    ).rejects.toThrow(/row-level security/);
  });
});

describe("finding a member", () => {
  let m: Awaited<ReturnType<typeof member>>;
  const keys: Record<string, string> = {};
  beforeAll(async () => {
    m = await member(0, "Josefa");
    // Cutting off "+63" leaves ten digits, which are then grouped behind a leading 0.
    // +639171234567 becomes 9171234567 and then "0917 123 4567", so the local form also tests that
    // spaces are ignored.
    const ten = m.phone.slice(3);
    keys.local = `0${ten.slice(0, 3)} ${ten.slice(3, 6)} ${ten.slice(6)}`;
    keys.intl = m.phone;
    keys.bare = ten;
    await server.ctx.db.query("UPDATE private.users SET email = 'josefa.cruz@example.com' WHERE id = $1", [
      m.userId,
    ]);
    await insertRow(server, "vehicles", {
      user_id: m.userId,
      make: "Toyota",
      model: "Vios",
      color: "White",
      plate_number: "NAB 4821",
      fuel_type: "Gasoline",
    });
    const reward = await insertRow(server, "rewards", {
      name: "Free Coffee",
      category: "Store",
      points_cost: 100,
    });
    // The expiry lies far ahead, so the date of the run cannot turn this into a past voucher; the
    // page test expects it to be unused.
    await insertRow(server, "redeemed_rewards", {
      user_id: m.userId,
      reward_id: reward.id,
      voucher_code: "COFFEE-7Q2X",
      points_cost: 0,
      expires_at: "2099-01-01T00:00:00Z",
    });
    const purchase = await insertRow(server, "purchase_transactions", {
      user_id: m.userId,
      type: "Fuel Purchase",
      station_name: "Orvane Alabang",
      amount: 1500,
    });
    // A receipt reference is the first eight characters of the purchase id. It is typed here in
    // lower case, while the member's page shows it in upper case.
    keys.receipt = purchase.id.slice(0, 8).toLowerCase();
    keys.purchaseId = purchase.id;
    // The transfer comes from another member, so searching by its reference has to reach Josefa as
    // the receiver. The page test relies on the same row for its "received" direction.
    const other = await member(0, "Ben");
    await insertRow(server, "point_transfers", {
      sender_id: other.userId,
      receiver_id: m.userId,
      points: 10,
      reference_code: "TXN-ABC123-XY9Z",
    });
  });

  // The typed values are functions because it.each reads its table while tests are being
  // collected, before beforeAll has filled m and keys. Plain values would be undefined there.
  it.each([
    ["phone as 09…", () => keys.local, "phone"],
    ["phone as +639…", () => keys.intl, "phone"],
    ["phone as 9…", () => keys.bare, "phone"],
    ["member ID in lower case", () => m.memberNo.toLowerCase(), "member_id"],
    ["e-mail in any case", () => "JOSEFA.cruz@example.COM", "email"],
    ["plate with other spacing", () => "nab-4821", "plate"],
    ["voucher code", () => "coffee-7q2x", "voucher"],
    ["receipt reference", () => keys.receipt, "receipt"],
    ["purchase id", () => keys.purchaseId, "receipt"],
    ["transfer reference", () => "TXN-ABC123-XY9Z", "transfer"],
  ])("by %s", async (_label, typed, key) => {
    // Encoding is needed for the +639… form, as a bare + in a query string is commonly read as a
    // space.
    const res = await call(staff.finance, "GET", `/api/console/members?q=${encodeURIComponent(typed())}`);
    expect(res.status).toBe(200);
    // Looks for the member by id instead of expecting a single result, since one key can belong to
    // more than one member: a transfer, for instance, has a sender and a receiver.
    const found = res.body.members.find((c: { id: string }) => c.id === m.userId);
    expect(found).toMatchObject({ member_no: m.memberNo, name: "Josefa Santos", locked: false });
    expect(found.matched_by).toContain(key);
    // The masked phone keeps the country code and the last four digits, with at least one bullet
    // in between.
    expect(found.phone).toMatch(/^\+63•+\d{4}$/);
    expect(found.phone.slice(-4)).toBe(m.phone.slice(-4));
  });

  // Two kinds of nothing are kept apart: a usable key without a match answers with an empty list,
  // while a box holding only a space (%20) yields no key and is refused with 400.
  it("finds nobody for a key no one has, and says what to type for an empty box", async () => {
    expect((await call(staff.support, "GET", "/api/console/members?q=ZZZ-000")).body).toEqual({
      members: [],
    });
    expect(await call(staff.support, "GET", "/api/console/members?q=%20")).toEqual({
      status: 400,
      body: expect.objectContaining({ error: SUPPORT_ERRORS.searchEmpty }),
    });
  });

  it("shows the member's page masked: no address, no birth year, no whole phone, e-mail or unused voucher code", async () => {
    // Fills in the address and birth date first; if they were not stored, their absence from the
    // page would prove nothing.
    await server.ctx.db.query(
      "UPDATE public.profiles SET date_of_birth = '1990-03-14', street_address = '12 Mabini St', city = 'Makati' WHERE id = $1",
      [m.userId],
    );
    const res = await call(staff.support, "GET", `/api/console/members/${m.userId}`);
    expect(res.status).toBe(200);
    const page = res.body;
    expect(page.profile).toMatchObject({
      first_name: "Josefa",
      birthday: "14 Mar",
      email: "j•••@example.com",
    });
    // Searching the whole page as text catches a leak in any field, however deeply nested. The
    // full voucher code must not appear, though its last four characters may, as the masked code
    // below shows.
    const text = JSON.stringify(page);
    for (const hidden of ["1990", "Mabini", "Makati", m.phone, "COFFEE-7Q2X", "josefa.cruz"])
      expect(text).not.toContain(hidden);
    expect(page.vouchers[0]).toMatchObject({ code: "••••7Q2X", reward: "Free Coffee", status: "unused" });
    expect(page.vehicles[0]).toMatchObject({ plate: "NAB 4821" });
    expect(page.receipts[0]).toMatchObject({ reference: keys.receipt.toUpperCase(), amount: 1500 });
    expect(page.transfers[0]).toMatchObject({ direction: "received", points: 10 });
    expect(page.sessions.length).toBeGreaterThan(0);
    expect(page.sessions[0]).toMatchObject({ method: "sms", ended_at: null });
    // A random id has no page, which the route turns into a 404 instead of an empty account.
    expect((await call(staff.support, "GET", `/api/console/members/${randomUUID()}`)).status).toBe(404);
  });
});

describe("corrections", () => {
  it("posts one within the threshold at once, as a Points adjustment the member reads with its reason", async () => {
    const m = await member(50);
    const res = await ask(staff.support, m.userId, 120);
    // 120 is below the threshold of 500, so it posts at once and the balance goes from 50 to 170.
    expect(res).toEqual({ status: 200, body: { id: expect.any(String), status: "posted", balance: 170 } });
    // The ledger row's reference is the id of the correction, which ties the posted points to the
    // request behind them.
    expect(await corrections(m.userId)).toEqual([
      {
        type: "correction",
        points: 120,
        description: "Points adjustment: Missing points from Tuesday",
        reference: res.body.id,
      },
    ]);
    expect(
      await rows("SELECT title, message FROM public.notifications WHERE user_id = $1", [m.userId]),
    ).toContainEqual({
      title: "Points adjustment",
      message: "+120 points: Missing points from Tuesday",
    });
    const read = await history(m.accessToken);
    expect(read.body.entries[0]).toMatchObject({
      type: "correction",
      points: 120,
      description: "Points adjustment: Missing points from Tuesday",
    });
    // The audited reason joins the reason and the case reference. Comparing the full list also
    // shows that posting at once leaves a single entry, not one for asking and another for
    // approving.
    expect(await audit(m.userId)).toEqual([
      {
        action: "points.correct",
        staff_id: staff.support.id,
        staff_role: "support",
        reason: "Missing points from Tuesday (CASE-1042)",
      },
    ]);
  });

  it("above the threshold posts only on a different operator's approval, once", async () => {
    // 600 is over the threshold of 500, so the request waits, the balance stays at 10 and the
    // ledger gets no correction.
    const m = await member(10);
    const asked = await ask(staff.support, m.userId, 600);
    expect(asked.body).toMatchObject({ status: "pending", balance: 10 });
    expect(await corrections(m.userId)).toEqual([]);
    const id = asked.body.id;
    // The grid lists pending corrections of all members, so it is filtered by this member's
    // number. The total of 1 holds only because the operator's own request is made further down.
    const pending = await call(staff.operator, "GET", `/api/console/corrections?q=${m.memberNo}`);
    expect(pending.body.total).toBe(1);
    expect(pending.body.rows).toContainEqual(
      expect.objectContaining({ id, points: 600, member_id: m.userId, requested_by: "Sam Support" }),
    );

    // support may not approve at all; an operator may not approve their own
    expect((await decide(staff.support2, id)).status).toBe(403);
    // This second request is used twice: first for the refused approval by the person who asked,
    // later for the rejection by the other operator. Both 403 answers have the same status, so the
    // error text is what shows that ownership was the cause.
    const own = await ask(staff.operator, m.userId, 700);
    expect(await decide(staff.operator, own.body.id)).toEqual({
      status: 403,
      body: expect.objectContaining({ error: SUPPORT_ERRORS.correctionOwn }),
    });
    // and the database holds it without the route's check
    const operatorActor = {
      staffId: staff.operator.id,
      role: "operator",
      stations: [],
      stationId: null,
      deviceId: null,
    };
    // The catch turns a rejected update into a value, because the database may hold the rule in
    // either of two ways: by raising an error or by matching no row. Both are accepted below.
    const direct = await runAs(server.ctx.db, asStaff(operatorActor), (tx) =>
      tx.query(
        "UPDATE private.point_corrections SET status = 'posted', decided_by = $2, decided_at = now() WHERE id = $1",
        [own.body.id, staff.operator.id],
      ),
    ).catch((e: Error) => e);
    expect(direct instanceof Error || (direct as { rowCount?: number }).rowCount === 0).toBe(true);
    expect(await corrections(m.userId)).toEqual([]);

    // two operators approving at once: one posts, the other finds it decided
    const both = await Promise.all([decide(staff.operator, id), decide(staff.operator2, id)]);
    // Sorting the statuses makes the check independent of which operator wins. The ledger must
    // then hold one row of 600, for a balance of 10 + 600 = 610.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(await corrections(m.userId)).toEqual([expect.objectContaining({ points: 600, reference: id })]);
    expect(await balance(m.userId)).toBe(610);
    expect((await decide(staff.operator2, id)).body.error).toBe(SUPPORT_ERRORS.correctionDecided);

    // a rejection needs its note and posts nothing
    expect((await decide(staff.operator2, own.body.id, false)).status).toBe(400);
    expect((await decide(staff.operator2, own.body.id, false, "No receipt found")).body).toEqual({
      status: "rejected",
      balance: 610,
    });
    expect(await corrections(m.userId)).toHaveLength(1);
    // The refused attempts leave no entry: neither support's, nor the operator's own approval, nor
    // the losing one of the pair. Only roles are compared, since either operator may have won the
    // approval.
    expect((await audit(m.userId)).map((a) => [a.action, a.staff_role])).toEqual([
      ["points.correction_ask", "support"],
      ["points.correction_ask", "operator"],
      ["points.correction_approve", "operator"],
      ["points.correction_reject", "operator"],
    ]);
  });

  it("never overdraws, and refuses bad input leaving everything as it was", async () => {
    const m = await member(40);
    // One point more than the member holds: 40 - 41 would be -1, so the request is refused
    // outright and not left pending.
    expect(await ask(staff.support, m.userId, -41)).toEqual({
      status: 409,
      body: expect.objectContaining({ error: SUPPORT_ERRORS.correctionOverdraws }),
    });
    // a pending one that the balance no longer covers when approved stays pending
    const big = await member(900);
    const asked = await ask(staff.support, big.userId, -800);
    await insertRow(server, "points_ledger", { user_id: big.userId, type: "redeemed", points: -500 });
    expect((await decide(staff.operator, asked.body.id)).status).toBe(409);
    expect(await one("SELECT status FROM private.point_corrections WHERE id = $1", [asked.body.id])).toEqual({
      status: "pending",
    });
    // Each case spoils one field and leaves the others valid, so the message shows which check
    // refused it. The blank strings show that whitespace does not count as a reason or a
    // reference.
    for (const [points, reason, ref, message] of [
      [0, "fine reason", "C-1", SUPPORT_ERRORS.correctionPoints],
      [1.5, "fine reason", "C-1", SUPPORT_ERRORS.correctionPoints],
      [5, "  ", "C-1", SUPPORT_ERRORS.correctionReason],
      [5, "fine reason", " ", SUPPORT_ERRORS.correctionReference],
    ] as const) {
      const res = await call(staff.support, "POST", `/api/console/members/${m.userId}/corrections`, {
        points,
        reason,
        case_reference: ref,
      });
      expect(res.body.error).toBe(message);
    }
    // Neither the overdraw nor the bad inputs may have left a trace: the balance is still 40 and
    // no request was stored.
    expect(await balance(m.userId)).toBe(40);
    expect(await rows("SELECT 1 FROM private.point_corrections WHERE member_id = $1", [m.userId])).toEqual(
      [],
    );
  });

  it("takes the threshold an operator sets, audited", async () => {
    // Expects the threshold no test has changed yet; the role table only posts a value that is
    // refused.
    expect((await call(staff.support, "GET", "/api/console/support/settings")).body).toEqual({
      approval_threshold: 500,
    });
    expect(
      (await call(staff.operator, "POST", "/api/console/support/settings", { approval_threshold: 1.5 }))
        .status,
    ).toBe(400);
    expect(
      (await call(staff.operator, "POST", "/api/console/support/settings", { approval_threshold: 1000 }))
        .status,
    ).toBe(200);
    // With the threshold at 1000, 900 posts although it would have waited at 500, and 1001 waits.
    const m = await member();
    expect((await ask(staff.support, m.userId, 900)).body.status).toBe("posted");
    expect((await ask(staff.support, m.userId, 1001)).body.status).toBe("pending");
    // Reads the newest setting entry, so this has to come before the reset below, which writes the
    // same setting again.
    expect(
      await one(
        "SELECT staff_id, after FROM private.audit_log WHERE action = 'setting.update' ORDER BY seq DESC LIMIT 1",
      ),
    ).toEqual({ staff_id: staff.operator.id, after: 1000 });
    // The threshold is shared by the whole database, so it goes back to 500 for any test that
    // follows and counts on it.
    await call(staff.operator, "POST", "/api/console/support/settings", { approval_threshold: 500 });
  });
});

describe("locking an account for review", () => {
  let later: (ms: number) => void;
  // The clock is frozen for this group only, so the sign-ins can skip the wait for a new code
  // without real time passing. The afterAll hook gives the real timers back.
  beforeAll(() => {
    later = freezeClock();
  });
  afterAll(() => {
    vi.useRealTimers();
  });
  // Requesting a code must succeed even for a locked account; the lock shows only in the answer to
  // verify, which is returned unchecked so that each caller can expect 200 or 403.
  async function smsSignIn(m: TestMember) {
    // a new code only after the resend wait
    later(61_000);
    const sent = await server.api("POST", "/api/auth/otp", { phone: m.phone });
    expect(sent.status).toBe(200);
    return server.api("POST", "/api/auth/verify", {
      phone: m.phone,
      token: await server.lastCode(m.phone),
      type: "sms",
    });
  }
  // The counter signs in with its own key and names the member by phone and PIN, so a claim needs
  // no member session. That is why it can still work after a lock has ended them all.
  const claim = (m: TestMember, pin: string) =>
    fetch(`${server.url}/api/counter/pin-claim`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${server.counterKey}` },
      body: JSON.stringify({
        claim_id: randomUUID(),
        amount: 250,
        kind: "Store Purchase",
        phone: m.phone,
        pin,
      }),
    });

  it("ends the sessions, refuses sign-in and transfers with a clear message, keeps earning, and unlocks", async () => {
    const m = await member(300, "Lito");
    const friend = await member(300, "Nena");
    // The PIN has to be set before the lock, because it needs the member's access token and the
    // lock ends that session.
    expect(
      (await server.api("POST", "/api/fn/counter-attach", { action: "set_pin", pin: "4821" }, m.accessToken))
        .status,
    ).toBe(200);

    const locked = await call(staff.support, "POST", `/api/console/members/${m.userId}/lock`, {
      reason: "Card shared at pumps",
    });
    expect(locked).toEqual({ status: 200, body: { locked: true } });
    // A second lock finds the existing row, inserts nothing and is refused with 409; the first
    // reason stays in place.
    expect(
      (await call(staff.support, "POST", `/api/console/members/${m.userId}/lock`, { reason: "again" }))
        .status,
    ).toBe(409);
    // the open app is signed out
    expect((await history(m.accessToken)).status).toBe(401);
    expect(await smsSignIn(m)).toEqual({
      status: 403,
      body: expect.objectContaining({ error: ACCOUNT_LOCKED }),
    });
    // others cannot send to it
    const toLocked = await server.api(
      "POST",
      "/api/fn/transfer-send",
      { recipient: m.memberNo, points: 50, message: "" },
      friend.accessToken,
    );
    expect(toLocked).toEqual({
      status: 409,
      body: expect.objectContaining({ error: TRANSFER_ERRORS.recipientLocked }),
    });
    // earning at the counter goes on
    expect((await claim(m, "4821")).status).toBe(200);
    // Only growth over 300 is checked, which keeps this test apart from the rate at which
    // purchases earn.
    expect(await balance(m.userId)).toBeGreaterThan(300);
    const card = (await call(staff.support, "GET", `/api/console/members?q=${m.memberNo}`)).body.members[0];
    expect(card.locked).toBe(true);

    expect(
      (
        await call(staff.operator, "POST", `/api/console/members/${m.userId}/unlock`, {
          reason: "Checked with member",
        })
      ).status,
    ).toBe(200);
    const again = await smsSignIn(m);
    expect(again.status).toBe(200);
    // Exactly one session is ended: the one just opened. The lock had already ended the earlier
    // ones, and the sign-in refused during the lock must not have left one behind.
    expect(
      (
        await call(staff.support, "POST", `/api/console/members/${m.userId}/end-sessions`, {
          reason: "Lost phone",
        })
      ).body,
    ).toEqual({ ended: 1 });
    expect((await history(again.body.access_token)).status).toBe(401);
    // A single character is below the minimum of three for a reason, so the request is refused
    // before any session is touched.
    expect(
      (await call(staff.support, "POST", `/api/console/members/${m.userId}/end-sessions`, { reason: "x" }))
        .status,
    ).toBe(400);

    // The list is complete: the repeated lock and the reason that was too short were refused and
    // have no entry.
    expect(await audit(m.userId)).toEqual([
      {
        action: "member.lock",
        staff_id: staff.support.id,
        staff_role: "support",
        reason: "Card shared at pumps",
      },
      {
        action: "member.unlock",
        staff_id: staff.operator.id,
        staff_role: "operator",
        reason: "Checked with member",
      },
      {
        action: "member.end_sessions",
        staff_id: staff.support.id,
        staff_role: "support",
        reason: "Lost phone",
      },
    ]);
  });

  it("refuses a locked member's own transfer even on a session still open, and never starts a session", async () => {
    const m = await member(300, "Rosa");
    const friend = await member(0, "Tess");
    // the lock written as the database owner, leaving the session open
    await server.ctx.db.query("INSERT INTO private.account_locks (member_id, reason) VALUES ($1, 'test')", [
      m.userId,
    ]);
    const res = await server.api(
      "POST",
      "/api/fn/transfer-send",
      { recipient: friend.memberNo, points: 50, message: "" },
      m.accessToken,
    );
    // A 403 with the lock's text, not the 401 of an ended session, shows that the transfer itself
    // checks the lock.
    expect(res).toEqual({ status: 403, body: expect.objectContaining({ error: ACCOUNT_LOCKED }) });
    expect(await balance(m.userId)).toBe(300);
    // The database refuses the session row too, so a lock does not depend on each sign-in route
    // remembering to look for it.
    await expect(
      server.ctx.db.query("INSERT INTO private.sessions (id, user_id, created_at) VALUES ($1, $2, now())", [
        randomUUID(),
        m.userId,
      ]),
    ).rejects.toThrow(/locked for review/);
  });
});
