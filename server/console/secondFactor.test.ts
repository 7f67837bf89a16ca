// The staff's second factors from the outside: which roles the console sign-in asks one of; a shift
// still pending it refused on every staff route but the second step, adding the first factor and
// ending the shift; the first factor completing the shift and more only from a complete one; wrong
// authenticator codes counted to a lock and a code's step taken once; a passkey as the second step;
// and a passkey sign-in on a counter device, refused at a station the staff member does not work at.
import { Secret, TOTP } from "otpauth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DEVICE_HEADER,
  SECOND_FACTOR_ADD_LATER,
  SECOND_FACTOR_PENDING,
  STAFF_CODE_LOCKED,
  STAFF_CODE_MAX_FAILURES,
  STAFF_CODE_WRONG,
  STAFF_OTHER_STATION,
  STAFF_PASSKEY_REFUSED,
  type StaffRole,
} from "../../contract/staff.js";
import { asStaff, runAs } from "../db/runAs.js";
import { ROUTES } from "../routeTable.js";
import { assert, register, type SoftCredential } from "../test/softAuthenticator.js";
import { consoleStaff, newStaff, type TestStaff, totpCode } from "../test/staffTestKit.js";
import { seedCounterFixture } from "../test/testOrders.js";
import { startTestServer, type TestServer } from "../test/testServer.js";

/**
 * Set once in beforeAll and shared by every test below. Nothing is cleaned up between tests, so
 * each one makes its own staff members, and what it asserts on a table is narrowed to their ids.
 */
let server: TestServer;
let alabang: string;
let zamboanga: string;
/**
 * Station id to the credential of the device enrolled there, which `call` sends in DEVICE_HEADER.
 */
const devices: Record<string, string> = {};

/**
 * Status and body are kept in one object so that a single toEqual can pin both: a 403 alone would
 * not tell a pending shift from a role that may not use the route.
 */
interface Reply {
  status: number;
  body: any;
}

async function call(
  method: "GET" | "POST",
  path: string,
  opts: { token?: string; device?: string; body?: unknown } = {},
): Promise<Reply> {
  // A token or device left out sends no header at all, which is how a request from no device is
  // made.
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.device) headers[DEVICE_HEADER] = opts.device;
  // A POST carries a JSON body even when the test gives none (`{}`). A body given with a GET is
  // dropped, because fetch throws on a GET that has one; the loop over mixed methods below relies
  // on this.
  if (method === "POST") headers["content-type"] = "application/json";
  const res = await fetch(server.url + path, {
    method,
    headers,
    body: method === "POST" ? JSON.stringify(opts.body ?? {}) : undefined,
  });
  const text = await res.text();
  // An empty response gives a null body, since JSON.parse would throw on an empty string.
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * Takes the first step only and asserts nothing. Calling it again for the same staff member opens
 * a fresh shift, which is how the tests get back to a pending one.
 */
const pinSignIn = (staff: TestStaff, device?: string) =>
  call("POST", "/api/staff/sign-in", { device, body: { phone: staff.phone, pin: staff.pin } });

/** A passkey registered for the shift's staff member through the routes, as a browser would. */
async function addPasskey(
  token: string,
  device?: string,
): Promise<{ credential: SoftCredential; reply: Reply }> {
  // The options come first because the soft authenticator builds its response from them; the same
  // token and device go with both requests. The body is given as the message, so a failure shows
  // the server's error.
  const options = await call("POST", "/api/staff/factors/passkey/options", { token, device });
  expect(options.status, JSON.stringify(options.body)).toBe(200);
  const made = register(options.body, server.url);
  const reply = await call("POST", "/api/staff/factors/passkey", {
    token,
    device,
    body: { response: made.response },
  });
  // The reply goes back unchecked, for the caller to assert on. The credential is what `assert`
  // later signs with.
  return { credential: made.credential, reply };
}

// The order matters: the stations must be seeded before their ids are read, and the ids known
// before a device is enrolled at each.
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  await seedCounterFixture(server.ctx.db);
  const { rows } = await server.ctx.db.query<{ id: string; name: string }>(
    "SELECT id, name FROM public.stations",
  );
  alabang = rows.find((r) => r.name === "Orvane Alabang")!.id;
  zamboanga = rows.find((r) => r.name === "Orvane Zamboanga")!.id;
  // Enrolling devices needs a shift that is already complete, which a PIN sign-in alone does not
  // give an operator.
  const operator = await consoleStaff(server, "operator");
  for (const station of [alabang, zamboanga]) {
    const enrolled = await call("POST", "/api/staff/devices", {
      token: operator.token,
      body: { station_id: station, label: "Till 1" },
    });
    expect(enrolled.status).toBe(200);
    devices[station] = enrolled.body.credential;
  }
});
// The server is still undefined if starting it threw, and this hook runs even then.
afterAll(() => server?.close());

describe("the console sign-in's second factor, by role", () => {
  it.each<[StaffRole, "complete" | "enrol"]>([
    ["cashier", "complete"],
    ["station_manager", "complete"],
    ["support", "enrol"],
    ["operator", "enrol"],
    ["finance", "enrol"],
  ])("%s: %s after the PIN", async (role, state) => {
    // Only the cashier signs in from a counter device; the other roles sign in as from a browser,
    // with no device.
    const atCounter = role === "cashier";
    const staff = await newStaff(server, role, {
      stations: role === "cashier" || role === "station_manager" ? [alabang] : [],
    });
    const signed = await pinSignIn(staff, atCounter ? devices[alabang] : undefined);
    expect(signed.status).toBe(200);
    expect(signed.body).toMatchObject({ second_factor: state, factors: [] });
    const list = await call("GET", "/api/staff/members", {
      token: signed.body.token,
      device: atCounter ? devices[alabang] : undefined,
    });
    // A cashier's shift is complete, yet their role may not list staff, so they get 403 as well.
    // For the roles still to enrol, the error text is compared too, proving that the refusal comes
    // from the pending factor.
    if (state === "complete") expect(list.status).toBe(role === "cashier" ? 403 : 200);
    else expect(list).toEqual({ status: 403, body: { error: SECOND_FACTOR_PENDING } });
  });

  it("lets a pending shift call only the second step, adding the first factor and ending the shift", async () => {
    const staff = await newStaff(server, "support");
    const { token } = (await pinSignIn(staff)).body;
    for (const [method, path] of [
      ["GET", "/api/console/staff"],
      ["GET", "/api/staff/members"],
      ["GET", "/api/staff/devices"],
      ["POST", "/api/staff/pin"],
    ] as const) {
      // The body holds the staff member's real PIN and a new one for the PIN change, so that a
      // wrong PIN cannot be what refuses it.
      expect(await call(method, path, { token, body: { pin: staff.pin, new_pin: "135790" } }), path).toEqual({
        status: 403,
        body: { error: SECOND_FACTOR_PENDING },
      });
    }
    // Reading the factors works while pending, and `enrol` goes with an empty list; once a factor
    // exists, the state after a PIN is `required`.
    expect(await call("GET", "/api/staff/factors", { token })).toEqual({
      status: 200,
      body: { second_factor: "enrol", factors: [], passkeys: 0 },
    });
    expect((await call("POST", "/api/staff/end-shift", { token })).status).toBe(200);
  });

  it("holds every staff route but the second step's to a pending shift, whatever the role", async () => {
    // Partial because a cashier's or station manager's shift is complete after the PIN, so there
    // is no pending token to hold for them.
    const pending: Partial<Record<StaffRole, string>> = {};
    for (const role of ["operator", "support", "finance"] as const)
      pending[role] = (await pinSignIn(await newStaff(server, role))).body.token;
    // "End shift" last: it ends the shift the others are tried with
    const staffRoutes = ROUTES.filter((r) => r.kind === "http" && r.caller === "staff").sort(
      (a, b) => Number(a.path === "/api/staff/end-shift") - Number(b.path === "/api/staff/end-shift"),
    );
    // Guards the loop: if the filter stopped matching, no route would be tried and the test would
    // pass having shown nothing.
    expect(staffRoutes.length).toBeGreaterThan(10);
    for (const r of staffRoutes) {
      const route = r as (typeof staffRoutes)[number] & {
        staffRoles?: readonly StaffRole[];
        secondFactorStep?: boolean;
      };
      // Takes the first allowed role that has a pending token. A route open only to cashiers or
      // station managers, or one with no `staffRoles`, is skipped.
      const role = route.staffRoles?.find((x) => x in pending);
      if (!role) continue;
      // Each path parameter becomes a well-formed UUID that stands for no seeded row, so
      // `/x/:id/y` turns into `/x/00000000-0000-4000-8000-000000000000/y`.
      const path = route.path.replace(/:[a-z_]+/g, "00000000-0000-4000-8000-000000000000");
      // No body is given, so a POST sends `{}`. A route that requires fields must still answer
      // with the pending refusal, not a 400 about its body.
      const reply = await call(route.method, path, { token: pending[role] });
      // A second step route may fail here for other reasons, such as the empty body. Only the
      // pending refusal counts as held, so such an error still passes.
      const held = reply.status === 403 && reply.body?.error === SECOND_FACTOR_PENDING;
      expect(held, `${route.method} ${route.path}`).toBe(!route.secondFactorStep);
    }
  });

  it("completes the shift with the first factor added, and asks for it at the next sign-in", async () => {
    const staff = await newStaff(server, "finance");
    const first = (await pinSignIn(staff)).body.token;
    const { secret } = (await call("POST", "/api/staff/factors/totp", { token: first })).body;
    // Computes the code as an authenticator app would, from the base32 secret the route returned;
    // it is kept to be replayed after the next sign-in.
    const code = new TOTP({ secret: Secret.fromBase32(secret) }).generate();
    expect(await call("POST", "/api/staff/factors/totp/confirm", { token: first, body: { code } })).toEqual({
      status: 200,
      body: { second_factor: "complete" },
    });
    // The same token now opens the grid: confirming the factor completes the existing shift, with
    // no new sign-in.
    expect((await call("GET", "/api/console/staff", { token: first })).status).toBe(200);

    const next = await pinSignIn(staff);
    expect(next.body).toMatchObject({ second_factor: "required", factors: ["totp"] });
    const token = next.body.token;
    // a PIN alone adds no way in beside the one there is
    for (const path of ["/api/staff/factors/passkey/options", "/api/staff/factors/totp"])
      expect(await call("POST", path, { token }), path).toEqual({
        status: 403,
        body: { error: SECOND_FACTOR_ADD_LATER },
      });
    // the code just used is not taken again
    expect(await call("POST", "/api/staff/second-step/totp", { token, body: { code } })).toEqual({
      status: 400,
      body: { error: STAFF_CODE_WRONG },
    });
    // The refused code must leave the shift pending.
    expect((await call("GET", "/api/console/staff", { token })).status).toBe(403);
    // A code belongs to a 30 second step, so a time 30 seconds ahead always falls in the next one:
    // second 1,000,010 is in step 33333 and second 1,000,040 in step 33334. That gives an unused
    // code without waiting, and needs the server to accept a code one step ahead.
    const later = new TOTP({ secret: Secret.fromBase32(secret) }).generate({
      timestamp: Date.now() + 30_000,
    });
    expect((await call("POST", "/api/staff/second-step/totp", { token, body: { code: later } })).status).toBe(
      200,
    );
    expect((await call("GET", "/api/console/staff", { token })).status).toBe(200);
    // from a complete shift another factor may be added
    const { reply } = await addPasskey(token);
    expect(reply).toEqual({ status: 200, body: { second_factor: "complete" } });
    // The order is compared as well: the passkey is listed first although the authenticator was
    // added before it.
    expect((await call("GET", "/api/staff/factors", { token })).body).toEqual({
      second_factor: "complete",
      factors: ["passkey", "totp"],
      passkeys: 1,
    });
  });

  it("counts wrong codes to a lock that holds even a right code", async () => {
    // consoleStaff leaves the operator with an authenticator set up, so this PIN sign-in opens a
    // shift that waits for a code.
    const staff = await consoleStaff(server, "operator");
    const { token } = (await pinSignIn(staff)).body;
    // The first try is malformed and the rest are well formed but wrong; both kinds must count.
    // Every try up to the maximum still answers 400, and the lock shows only on the one after.
    for (let i = 0; i < STAFF_CODE_MAX_FAILURES; i++)
      expect(
        await call("POST", "/api/staff/second-step/totp", {
          token,
          body: { code: i === 0 ? "12345x" : "000000" },
        }),
      ).toEqual({
        status: 400,
        body: { error: STAFF_CODE_WRONG },
      });
    const right = await totpCode(staff.id);
    // The code is right this time, so 429 shows that the lock is looked at before the code can
    // complete the shift.
    expect(await call("POST", "/api/staff/second-step/totp", { token, body: { code: right } })).toEqual({
      status: 429,
      body: { error: STAFF_CODE_LOCKED },
    });
    expect((await call("GET", "/api/console/staff", { token })).status).toBe(403);
    const { rows } = await server.ctx.db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM private.staff_code_failures WHERE staff_id = $1",
      [staff.id],
    );
    // Exactly the maximum: the malformed try was recorded, and the try made while locked added no
    // row.
    expect(rows[0].n).toBe(STAFF_CODE_MAX_FAILURES);
  });

  it("takes a passkey as the first factor and as the second step", async () => {
    const staff = await newStaff(server, "operator");
    const first = (await pinSignIn(staff)).body.token;
    const { credential, reply } = await addPasskey(first);
    expect(reply).toEqual({ status: 200, body: { second_factor: "complete" } });
    expect((await call("GET", "/api/console/staff", { token: first })).status).toBe(200);

    const next = await pinSignIn(staff);
    expect(next.body).toMatchObject({ second_factor: "required", factors: ["passkey"] });
    const token = next.body.token;
    const options = (await call("POST", "/api/staff/second-step/passkey/options", { token })).body;
    // The options name this staff member's own credential and no other, though other tests
    // register passkeys on the same server.
    expect(options.allowCredentials.map((c: { id: string }) => c.id)).toEqual([credential.id]);
    const answer = assert(credential, options, server.url);
    expect(
      await call("POST", "/api/staff/second-step/passkey", { token, body: { response: answer } }),
    ).toEqual({
      status: 200,
      body: { second_factor: "complete" },
    });
    expect((await call("GET", "/api/console/staff", { token })).status).toBe(200);
  });

  it("refuses another staff member's passkey as a shift's second step", async () => {
    const owner = await consoleStaff(server, "support");
    const { credential } = await addPasskey(owner.token);
    const other = await consoleStaff(server, "support");
    // The shift from consoleStaff is already complete, so signing in again by PIN is what gives a
    // pending one to attack the second step with.
    const { token } = (await pinSignIn(other)).body;
    const options = (await call("POST", "/api/staff/passkey-sign-in/options", { device: devices[alabang] }))
      .body;
    // Signed by the owner's key, but sent below with the other member's token.
    const answer = assert(credential, options, server.url);
    expect(
      await call("POST", "/api/staff/second-step/passkey", { token, body: { response: answer } }),
    ).toEqual({
      status: 400,
      body: { error: STAFF_PASSKEY_REFUSED },
    });
    expect((await call("GET", "/api/console/staff", { token })).status).toBe(403);
  });
});

describe("the second factors' tables", () => {
  // only the server's own work reaches them: no staff member's transaction, whatever its role
  it("are out of reach of every staff member's transaction", async () => {
    // The operator has an authenticator from consoleStaff and gets a passkey here, so the zero
    // rows read below mean hidden rows, not empty tables.
    const operator = await consoleStaff(server, "operator");
    const { credential } = await addPasskey(operator.token);
    expect(credential.id).toBeTruthy();
    const asOperator = asStaff({
      staffId: operator.id,
      role: "operator",
      stations: [],
      stationId: null,
      deviceId: null,
    });
    // The reads are expected to succeed and find nothing, rather than to fail.
    const seen = await runAs(server.ctx.db, asOperator, async (tx) => ({
      passkeys: (await tx.query("SELECT id FROM private.staff_passkeys")).rows.length,
      apps: (await tx.query("SELECT staff_id FROM private.staff_totp")).rows.length,
      failures: (await tx.query("SELECT id FROM private.staff_code_failures")).rows.length,
    }));
    expect(seen).toEqual({ passkeys: 0, apps: 0, failures: 0 });
    // Each statement gets its own transaction, because an error aborts a PostgreSQL transaction
    // and would fail the ones after it. Two outcomes pass: no row touched, or 42501 (insufficient
    // privilege). If rowCount is not 0, the failed expectation lands in the catch, where its
    // missing code fails the test.
    for (const sql of [
      "UPDATE private.staff_totp SET last_step = NULL",
      "DELETE FROM private.staff_code_failures",
      "INSERT INTO private.staff_code_failures (staff_id) VALUES ($1)",
    ])
      await runAs(server.ctx.db, asOperator, (tx) => tx.query(sql, sql.includes("$1") ? [operator.id] : []))
        .then((r) => expect(r.rowCount, sql).toBe(0))
        .catch((err) => expect(err.code, sql).toBe("42501"));
    // Read outside the staff transaction, where the row is visible: `last_step` is still set, so
    // the UPDATE above changed nothing for this operator.
    const { rows } = await server.ctx.db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM private.staff_totp WHERE staff_id = $1 AND last_step IS NOT NULL",
      [operator.id],
    );
    expect(rows[0].n).toBe(1);
  });
});

describe("a passkey sign-in on a counter device", () => {
  // The cashier works at this one station and signs in by PIN at its device. That shift is
  // complete at once, so the passkey can be added from it.
  async function cashierWithPasskey(station: string) {
    const cashier = await newStaff(server, "cashier", { stations: [station] });
    const shift = (await pinSignIn(cashier, devices[station])).body.token;
    const { credential, reply } = await addPasskey(shift, devices[station]);
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    return { cashier, credential };
  }

  // No token is sent: the device and the passkey alone must identify the shift. Options and answer
  // use the same device, and the last reply is left unchecked so that refusals can be tested too.
  const passkeySignIn = async (credential: SoftCredential, device: string) => {
    const options = await call("POST", "/api/staff/passkey-sign-in/options", { device });
    expect(options.status).toBe(200);
    return call("POST", "/api/staff/passkey-sign-in", {
      device,
      body: { response: assert(credential, options.body, server.url) },
    });
  };

  it("opens a cashier's shift at their own station's device, as the PIN does", async () => {
    const { cashier, credential } = await cashierWithPasskey(alabang);
    const signed = await passkeySignIn(credential, devices[alabang]);
    expect(signed.status, JSON.stringify(signed.body)).toBe(200);
    expect(signed.body).toMatchObject({
      staff: { id: cashier.id, role: "cashier" },
      station: { id: alabang },
      second_factor: "complete",
    });
    // Uses the new token on a counter route, to show that the shift works and was not merely
    // announced.
    const stations = await call("GET", "/api/counter/stations", {
      token: signed.body.token,
      device: devices[alabang],
    });
    expect(stations.status).toBe(200);
  });

  it("refuses a cashier at a device of a station they do not work at", async () => {
    const { credential } = await cashierWithPasskey(alabang);
    expect(await passkeySignIn(credential, devices[zamboanga])).toEqual({
      status: 403,
      body: { error: STAFF_OTHER_STATION },
    });
  });

  it("refuses an operator's passkey at a counter, a challenge of another device, and no device", async () => {
    const operator = await consoleStaff(server, "operator");
    const { credential } = await addPasskey(operator.token);
    expect((await passkeySignIn(credential, devices[alabang])).body).toEqual({ error: STAFF_OTHER_STATION });
    const { credential: cashierKey } = await cashierWithPasskey(alabang);
    // The key and the station are both right for this cashier; only the challenge was issued to
    // the other station's device. The 400 therefore comes from the crossed challenge, not from the
    // 403 for another station.
    const options = (await call("POST", "/api/staff/passkey-sign-in/options", { device: devices[zamboanga] }))
      .body;
    const crossed = await call("POST", "/api/staff/passkey-sign-in", {
      device: devices[alabang],
      body: { response: assert(cashierKey, options, server.url) },
    });
    expect(crossed.status).toBe(400);
    expect((await call("POST", "/api/staff/passkey-sign-in/options", {})).status).toBe(401);
  });
});
