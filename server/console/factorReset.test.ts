// An operator's reset of another staff member's second factors, from the outside: which roles may call
// it, one's own refused, the passkeys and authenticator app gone and every shift of theirs ended with
// the audit entry in the same transaction, the next sign-in asking for a factor again, and the staff
// tables' policies holding the same rule for a transaction that skipped the route's checks.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DEVICE_HEADER,
  SHIFT_ENDED,
  STAFF_RESET_OWN_FACTORS,
  STAFF_RESET_REASON,
  STAFF_ROLE_REFUSED,
  type StaffRole,
  UNKNOWN_STAFF,
} from "../../contract/staff.js";
import { asServer, asStaff, runAs } from "../db/runAs.js";
import { register } from "../test/softAuthenticator.js";
import { consoleStaff, newStaff, type SignedInStaff, signInStaff } from "../test/staffTestKit.js";
import { seedCounterFixture } from "../test/testOrders.js";
import { startTestServer, type TestServer } from "../test/testServer.js";

/**
 * Set once in beforeAll and shared by the tests below, which make their own targets because a
 * reset ends shifts and removes factors for good.
 */
let server: TestServer;
let station: string;
let device: string;

interface Reply {
  status: number;
  body: any;
}

/**
 * Sends one request and reads the reply whatever its status, so refusals can be compared like
 * successes. A POST without a body sends an empty object; a GET sends none, even if one is given.
 */
async function call(
  method: "GET" | "POST",
  path: string,
  opts: { token?: string; device?: string; body?: unknown } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.device) headers[DEVICE_HEADER] = opts.device;
  if (method === "POST") headers["content-type"] = "application/json";
  const res = await fetch(server.url + path, {
    method,
    headers,
    body: method === "POST" ? JSON.stringify(opts.body ?? {}) : undefined,
  });
  // Read as text first, because parsing an empty reply as JSON would throw; an empty one becomes
  // null.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * The device matters only to a cashier's call; left undefined, the header is not sent.
 */
const reset = (caller: { token: string }, staffId: string, reason: string, device?: string) =>
  call("POST", `/api/console/staff/${staffId}/reset-second-factor`, {
    token: caller.token,
    device,
    body: { reason },
  });

/** A support staff member signed in with an authenticator app (the kit's) and a passkey beside it. */
async function withBothFactors(): Promise<SignedInStaff> {
  // The kit's sign-in leaves one authenticator app and one open shift, and that shift's token then
  // registers the passkey. The result is the starting state the tests count from: one passkey, one
  // app, one open shift.
  const staff = await consoleStaff(server, "support");
  const options = await call("POST", "/api/staff/factors/passkey/options", { token: staff.token });
  expect(options.status).toBe(200);
  // The made passkey answers the challenge in these options, so the options call has to come
  // before the registration.
  const made = register(options.body, server.url);
  const added = await call("POST", "/api/staff/factors/passkey", {
    token: staff.token,
    body: { response: made.response },
  });
  expect(added.status).toBe(200);
  return staff;
}

/**
 * Counts as the server, not as the staff member under test, so a zero means the rows are gone and
 * not merely hidden by a policy. A shift still waiting for its second factor has no ended_at
 * either, and is counted as open.
 */
async function factorRows(staffId: string) {
  return runAs(server.ctx.db, asServer(), async (tx) => {
    const passkeys = await tx.query("SELECT 1 FROM private.staff_passkeys WHERE staff_id = $1", [staffId]);
    const apps = await tx.query("SELECT 1 FROM private.staff_totp WHERE staff_id = $1", [staffId]);
    const open = await tx.query(
      "SELECT 1 FROM private.staff_sessions WHERE staff_id = $1 AND ended_at IS NULL",
      [staffId],
    );
    return { passkeys: passkeys.rows.length, apps: apps.rows.length, openShifts: open.rows.length };
  });
}

let operator: SignedInStaff;

/**
 * The role is passed apart from the staff member, so a transaction can run under a role other than
 * the one they were created with.
 */
const actor = (staff: { id: string }, role: StaffRole) =>
  asStaff({ staffId: staff.id, role, stations: [], stationId: null, deviceId: null });

beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  await seedCounterFixture(server.ctx.db);
  const { rows } = await server.ctx.db.query<{ id: string }>(
    "SELECT id FROM public.stations WHERE name = 'Orvane Alabang'",
  );
  station = rows[0].id;
  operator = await consoleStaff(server, "operator");
  // Enrolling needs both the operator's token and the station's id, hence its place at the end of
  // the setup.
  const enrolled = await call("POST", "/api/staff/devices", {
    token: operator.token,
    body: { station_id: station, label: "Till 1" },
  });
  expect(enrolled.status).toBe(200);
  device = enrolled.body.credential;
});
// The server is undefined if starting it failed, and the optional call keeps that first error the
// one reported.
afterAll(() => server?.close());

describe("resetting a staff member's second factor", () => {
  it.each<[StaffRole, number]>([
    ["operator", 200],
    ["support", 403],
    ["finance", 403],
    ["station_manager", 403],
    ["cashier", 403],
  ])("%s: %i", async (role, status) => {
    const target = await consoleStaff(server, "finance");
    const atStation = role === "cashier" || role === "station_manager";
    // A cashier signs in at the counter with a PIN and the enrolled device; the other roles get a
    // console shift from the kit, with a station for the station manager.
    const caller =
      role === "cashier"
        ? await signInAtCounter(role)
        : await consoleStaff(server, role, { stations: atStation ? [station] : [] });
    const reply = await reset(caller, target.id, "Lost phone", role === "cashier" ? device : undefined);
    expect(reply.status, JSON.stringify(reply.body)).toBe(status);
    // A refusal must leave the target exactly as created, with one app and one open shift, while a
    // success must bring all three counts to zero.
    if (status === 403) {
      expect(reply.body).toEqual({ error: STAFF_ROLE_REFUSED });
      expect(await factorRows(target.id)).toEqual({ passkeys: 0, apps: 1, openShifts: 1 });
    } else expect(await factorRows(target.id)).toEqual({ passkeys: 0, apps: 0, openShifts: 0 });
  });

  it("refuses an operator's own, and keeps it", async () => {
    // A separate operator, so that the shared one's shift is not at stake here.
    const me = await consoleStaff(server, "operator");
    expect(await reset(me, me.id, "Lost my phone")).toEqual({
      status: 403,
      body: { error: STAFF_RESET_OWN_FACTORS },
    });
    expect(await factorRows(me.id)).toEqual({ passkeys: 0, apps: 1, openShifts: 1 });
    // Row counts alone would not show that the token still works, so the shift is used once more.
    expect((await call("GET", "/api/console/staff", { token: me.token })).status).toBe(200);
  });

  it("removes the factors, ends every shift and logs the reason; the next sign-in asks for a factor", async () => {
    const target = await withBothFactors();
    // a second shift, complete, and a third left at the second step
    const again = await signInStaff(server, target);
    // Phone and PIN alone open a shift that still waits for the second factor.
    const pending = await call("POST", "/api/staff/sign-in", {
      body: { phone: target.phone, pin: target.pin },
    });
    expect(pending.body.second_factor).toBe("required");
    // Three open shifts: the one from withBothFactors, the second sign-in, and the pending one.
    expect(await factorRows(target.id)).toEqual({ passkeys: 1, apps: 1, openShifts: 3 });

    // The reason is sent with spaces at both ends, and the audit entry below must hold it trimmed.
    expect(await reset(operator, target.id, "  Phone stolen, checked their ID in person  ")).toEqual({
      status: 200,
      body: { passkeys_removed: 1, authenticator_app_removed: true, shifts_ended: 3 },
    });
    expect(await factorRows(target.id)).toEqual({ passkeys: 0, apps: 0, openShifts: 0 });
    // This route also accepts a pending shift, so the 401 for the third token comes from the shift
    // having ended and not from its missing second step.
    for (const token of [target.token, again.token, pending.body.token])
      expect(await call("GET", "/api/staff/factors", { token })).toEqual({
        status: 401,
        body: { error: SHIFT_ENDED },
      });

    // read as the console's audit log page reads it
    const { rows } = await runAs(server.ctx.db, actor(operator, "operator"), (tx) =>
      tx.query<Record<string, unknown>>(
        `SELECT action, table_name, row_id, staff_id, staff_role, reason, before, after
           FROM private.audit_log WHERE row_id = $1`,
        [target.id],
      ),
    );
    // Comparing the whole list also proves that one reset writes exactly one entry for this staff
    // member.
    expect(rows).toEqual([
      {
        action: "staff.reset_second_factor",
        table_name: "private.staff",
        row_id: target.id,
        staff_id: operator.id,
        staff_role: "operator",
        reason: "Phone stolen, checked their ID in person",
        before: { name: target.name, role: "support", passkeys: 1, authenticator_app: true },
        after: { passkeys: 0, authenticator_app: false, shifts_ended: 3 },
      },
    ]);

    // The phone and PIN outlive the reset. With no factor left the answer is "enrol", where the
    // same sign-in said "required" before it.
    const next = await call("POST", "/api/staff/sign-in", { body: { phone: target.phone, pin: target.pin } });
    expect(next.status).toBe(200);
    expect(next.body).toMatchObject({ second_factor: "enrol", factors: [] });
    // and the kit's sign-in, which adds an app in that state, completes a shift again
    const back = await signInStaff(server, target);
    expect((await call("GET", "/api/console/staff", { token: back.token })).status).toBe(200);
  });

  it.each([
    ["no reason", "  ", 400, STAFF_RESET_REASON],
    ["a reason too long", "x".repeat(501), 400, STAFF_RESET_REASON],
    ["no such staff member", "Lost phone", 404, UNKNOWN_STAFF],
  ])("refuses %s and changes nothing", async (what, reason, status, error) => {
    const target = await consoleStaff(server, "support");
    // A well-formed id that belongs to nobody, so the 404 comes from looking the staff member up
    // and not from the shape of the id.
    const id = what === "no such staff member" ? "00000000-0000-4000-8000-000000000000" : target.id;
    expect(await reset(operator, id, reason)).toEqual({ status, body: { error } });
    expect(await factorRows(target.id)).toEqual({ passkeys: 0, apps: 1, openShifts: 1 });
  });
});

describe("the database's own rule", () => {
  /** What a staff member's transaction reaches of another's factors and shifts with plain statements. */
  const plainReach = (caller: { id: string }, role: StaffRole, otherId: string) =>
    runAs(server.ctx.db, actor(caller, role), async (tx) => {
      // Rows hidden by a policy make these statements succeed with nothing found, so the test
      // counts rows and does not expect an error.
      const seen = await tx.query("SELECT 1 FROM private.staff_totp WHERE staff_id = $1", [otherId]);
      const a = await tx.query("DELETE FROM private.staff_passkeys WHERE staff_id = $1 RETURNING 1", [
        otherId,
      ]);
      const b = await tx.query("DELETE FROM private.staff_totp WHERE staff_id = $1 RETURNING 1", [otherId]);
      const c = await tx.query(
        "UPDATE private.staff_sessions SET ended_at = now() WHERE staff_id = $1 RETURNING 1",
        [otherId],
      );
      // The sum is zero only if all four statements reached no row.
      return seen.rows.length + a.rows.length + b.rows.length + c.rows.length;
    });

  // Gives the function's row on success and the database's error code on failure, so that both
  // outcomes can be compared as plain values.
  const callReset = (caller: { id: string }, role: StaffRole, staffId: string) =>
    runAs(server.ctx.db, actor(caller, role), (tx) =>
      tx.query("SELECT * FROM private.reset_staff_factors($1)", [staffId]),
    ).then(
      (r) => r.rows[0],
      (err) => err.code,
    );

  // The operator is in this list too: even the role that may reset reaches the rows only through
  // the function.
  it.each<StaffRole>(["operator", "support", "finance", "station_manager", "cashier"])(
    "gives a %s's plain statements nothing of another's factors or shifts",
    async (role) => {
      // Created as finance in each case; the role under test is given only to the transaction,
      // through actor.
      const caller = await consoleStaff(server, "finance");
      const other = await withBothFactors();
      expect(await plainReach(caller, role, other.id)).toBe(0);
      expect(await factorRows(other.id)).toEqual({ passkeys: 1, apps: 1, openShifts: 1 });
    },
  );

  it.each<StaffRole>(["support", "finance", "station_manager", "cashier"])(
    "refuses the reset to a %s's transaction",
    async (role) => {
      const caller = await consoleStaff(server, "finance");
      const other = await withBothFactors();
      // 42501 is PostgreSQL's code for insufficient privilege.
      expect(await callReset(caller, role, other.id)).toBe("42501");
      expect(await factorRows(other.id)).toEqual({ passkeys: 1, apps: 1, openShifts: 1 });
    },
  );

  it("resets another's for an operator, never the operator's own, and leaves nothing reachable after", async () => {
    const me = await consoleStaff(server, "operator");
    expect(await callReset(me, "operator", me.id)).toBe("42501");
    expect(await factorRows(me.id)).toEqual({ passkeys: 0, apps: 1, openShifts: 1 });
    const other = await withBothFactors();
    // A bystander whose factors must survive, and whose passkey gives the unfiltered query below
    // something it could wrongly find.
    const again = await withBothFactors();
    expect(await callReset(me, "operator", other.id)).toEqual({ passkeys: 1, app: true, shifts: 1 });
    expect(await factorRows(other.id)).toEqual({ passkeys: 0, apps: 0, openShifts: 0 });
    // the reset reached the one it named, and its transaction reaches nothing more afterwards
    const after = await runAs(server.ctx.db, actor(me, "operator"), async (tx) => {
      // Resetting the same person again raises no error even though nothing is left to remove. The
      // next query has no WHERE and runs in the same transaction, so any access the function left
      // open would show the bystander's passkey.
      await tx.query("SELECT * FROM private.reset_staff_factors($1)", [other.id]);
      return (await tx.query("SELECT 1 FROM private.staff_passkeys")).rows.length;
    });
    expect(after).toBe(0);
    expect(await factorRows(again.id)).toEqual({ passkeys: 1, apps: 1, openShifts: 1 });
  });
});

/** A cashier signed in on the station's enrolled device. */
async function signInAtCounter(role: "cashier"): Promise<{ token: string }> {
  const cashier = await newStaff(server, role, { stations: [station] });
  // Signing in ties the shift to the device, which is why the caller sends the same credential
  // again with the reset.
  const signed = await call("POST", "/api/staff/sign-in", {
    device,
    body: { phone: cashier.phone, pin: cashier.pin },
  });
  expect(signed.status).toBe(200);
  return { token: signed.body.token };
}
