// Staff who sign in, from the outside: each role tried against each staff action, counter devices
// enrolled, listed and revoked, shifts signed in on a device of the staff member's station only and
// ended by "End shift", 12 hours or 15 minutes idle, every counter action traced to the cashier, the
// device and the station, and the undo of a purchase by its cashier within five minutes.
import { generateKeyPairSync, randomUUID, sign } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { memberCardMessage, memberCardStep } from "../../contract/memberCard.js";
import {
  DEVICE_HEADER,
  DEVICE_REFUSED,
  SHIFT_ENDED,
  STAFF_OTHER_STATION,
  STAFF_ROLE_REFUSED,
  STAFF_SIGN_IN_LOCKED,
  STAFF_SIGN_IN_REFUSED,
  type StaffRole,
  UNDO_OTHER_CASHIER,
  UNDO_TOO_LATE,
} from "../../contract/staff.js";
import { asStaff, runAs } from "../db/runAs.js";
import { addStaffFromArgs } from "../staff/addStaffCommand.js";
import { insertRow } from "../test/dataTestKit.js";
import { completeSecondFactor } from "../test/staffTestKit.js";
import { issueToken, orderBody, seedCounterFixture, twoCoffeesAndEspresso } from "../test/testOrders.js";
import { randomPhone, startTestServer, type TestMember, type TestServer } from "../test/testServer.js";

/**
 * Filled once by beforeAll and shared by all the tests below. Tests that need to revoke a device
 * enrol a spare first, since the two in `devices` carry the other shifts; the one attempt on a
 * shared device is expected to get 404.
 */
let server: TestServer;
let alabang: string;
let zamboanga: string;
let operatorToken: string;
/** A device of each station, enrolled by the operator. */
const devices: Record<string, { id: string; credential: string }> = {};

interface Reply {
  status: number;
  body: any;
}

/**
 * Sends the bearer token and the device credential only when they are given, so a test can leave
 * either out and see the refusal. It asserts nothing itself: refusals come back as ordinary
 * replies.
 */
async function call(
  method: "GET" | "POST",
  path: string,
  opts: { token?: string; device?: string; body?: unknown } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.device) headers[DEVICE_HEADER] = opts.device;
  if (opts.body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(server.url + path, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  // Read as text first because JSON.parse throws on an empty string; an empty reply becomes a null
  // body instead.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * What signIn needs, plus the id for the second factor and for reading traces from the database.
 * The PIN can be kept here because the route that adds staff returns it in its reply.
 */
interface Person {
  id: string;
  phone: string;
  pin: string;
}

async function addStaff(role: StaffRole, stations: string[], name = `Test ${role}`): Promise<Person> {
  // Drops the first three characters and puts a 0 in front: +639171234567 would become
  // 09171234567, the form the command-line cases use.
  const phone = `0${randomPhone().slice(3)}`;
  const made = await call("POST", "/api/staff/members", {
    token: operatorToken,
    body: { name, phone, role, station_ids: stations },
  });
  // Checked here so that a failed setup stops the test at its cause and not at a later sign-in.
  // Staff PINs have six digits, unlike the four-digit counter PIN that members set further down.
  expect(made.status).toBe(200);
  expect(made.body.pin).toMatch(/^[0-9]{6}$/);
  return { id: made.body.id, phone, pin: made.body.pin };
}

/**
 * Returns the reply unchecked, because many tests expect a refusal. Without a device this is a
 * sign-in from a console.
 */
async function signIn(person: Person, device?: string): Promise<Reply> {
  return call("POST", "/api/staff/sign-in", { device, body: { phone: person.phone, pin: person.pin } });
}

/** A shift: on the station's device for cashiers and managers, on a console for the rest. */
async function shiftOf(person: Person, station?: string): Promise<{ token: string; device?: string }> {
  // `devices` is keyed by station id, so passing a station picks the till enrolled there by
  // beforeAll. Leaving it out gives a shift with no device.
  const device = station ? devices[station].credential : undefined;
  const signed = await signIn(person, device);
  expect(signed.status).toBe(200);
  // Sign-in says which second-factor step is due, and that value is passed straight on. It is
  // settled here so that the returned shift is ready for any route its role may use.
  await completeSecondFactor(server.url, person.id, signed.body.token, signed.body.second_factor);
  // The fields match call's options, so a shift can be passed as they are or spread next to a
  // body.
  return { token: signed.body.token, device };
}

/**
 * Goes straight to the database without runAs, so no staff actor is set for the query. Used to
 * prepare rows, to shift timestamps and to read traces that no route returns.
 */
const asOwner = async (sql: string, params: unknown[] = []) => (await server.ctx.db.query(sql, params)).rows;

// The order matters: stations must exist before their ids are read, the operator must exist before
// the staff routes can be called, and the devices are enrolled with the operator's token. Nested
// beforeAll hooks run after this one and rely on its results.
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  await seedCounterFixture(server.ctx.db);
  const stations = await asOwner("SELECT id, name FROM public.stations");
  alabang = stations.find((r) => r.name === "Orvane Alabang").id;
  zamboanga = stations.find((r) => r.name === "Orvane Zamboanga").id;
  // The first operator, from the command line.
  const phone = `0${randomPhone().slice(3)}`;
  const first = await addStaffFromArgs(server.ctx.db, [
    "--role",
    "operator",
    "--phone",
    phone,
    "--name",
    "Olga Operator",
  ]);
  const signed = await call("POST", "/api/staff/sign-in", { body: { phone, pin: first.pin } });
  // The second argument is printed when the check fails, so the server's error text shows up next
  // to the unexpected status.
  expect(signed.status, JSON.stringify(signed.body)).toBe(200);
  // Signing in without a device gives no station, and a new operator is told to enrol a second
  // factor before going further.
  expect(signed.body).toMatchObject({
    staff: { first_name: "Olga", role: "operator" },
    station: null,
    second_factor: "enrol",
  });
  operatorToken = signed.body.token;
  // the first operator adds their second factor before any other staff route takes the shift
  await completeSecondFactor(server.url, first.id, operatorToken, "enrol");
  for (const station of [alabang, zamboanga]) {
    const enrolled = await call("POST", "/api/staff/devices", {
      token: operatorToken,
      body: { station_id: station, label: "Till 1" },
    });
    expect(enrolled.status).toBe(200);
    // The enrolment reply is the one place the plain credential appears, so it is kept whole: the
    // id for revoking and comparing, the credential for sending as the device header.
    devices[station] = enrolled.body;
  }
});
afterAll(async () => {
  await server?.close();
});

describe("the command line's first operator", () => {
  it.each([
    ["no role", ["--phone", "09171234567", "--name", "X"], /--role/],
    [
      "an unknown role",
      ["--role", "owner", "--phone", "09171234567", "--name", "X"],
      /--role must be one of/,
    ],
    [
      "a cashier with no station",
      ["--role", "cashier", "--phone", "09171234568", "--name", "X"],
      /--station/,
    ],
    [
      "a phone that is no mobile number",
      ["--role", "operator", "--phone", "12345", "--name", "X"],
      /--phone/,
    ],
  ])("refuses %s", async (_case, args, message) => {
    // The pattern names the flag at fault, so a case does not pass by being refused for some other
    // argument.
    await expect(addStaffFromArgs(server.ctx.db, args)).rejects.toThrow(message);
  });
});

describe("each role against each action", () => {
  // Together with StaffRole this types the table below, so a new role or action will not compile
  // until its expected status has been filled in for each pair.
  type Action =
    "enrolDevice" | "listDevices" | "revokeDevice" | "addCashier" | "listStaff" | "counter" | "endShift";
  // 200: allowed; anything else the refusal. Cashiers and managers work on their station's device,
  // the others on a console (where no counter action can be made: no device, so no counter).
  const expected: Record<StaffRole, Record<Action, number>> = {
    cashier: {
      enrolDevice: 403,
      listDevices: 403,
      revokeDevice: 403,
      addCashier: 403,
      listStaff: 403,
      counter: 200,
      endShift: 200,
    },
    station_manager: {
      enrolDevice: 200,
      listDevices: 200,
      revokeDevice: 200,
      addCashier: 200,
      listStaff: 200,
      counter: 200,
      endShift: 200,
    },
    support: {
      enrolDevice: 403,
      listDevices: 200,
      revokeDevice: 403,
      addCashier: 403,
      listStaff: 200,
      counter: 401,
      endShift: 200,
    },
    operator: {
      enrolDevice: 200,
      listDevices: 200,
      revokeDevice: 200,
      addCashier: 200,
      listStaff: 200,
      counter: 401,
      endShift: 200,
    },
    finance: {
      enrolDevice: 403,
      listDevices: 403,
      revokeDevice: 403,
      addCashier: 403,
      listStaff: 200,
      counter: 401,
      endShift: 200,
    },
  };
  // Turns the table into one test per pair: 5 roles times 7 actions gives 35. Object.entries
  // widens the keys to string, hence the casts back to the narrower types.
  const cases = Object.entries(expected).flatMap(([role, actions]) =>
    Object.entries(actions).map(([action, status]) => [role as StaffRole, action as Action, status] as const),
  );

  it.each(cases)("%s → %s: %i", async (role, action, status) => {
    const atStation = role === "cashier" || role === "station_manager";
    // Each case gets its own staff member and shift, so ending a shift in one case cannot affect
    // the next. Roles that work at a station are given Alabang; the others are given none.
    const person = await addStaff(role, atStation ? [alabang] : []);
    const shift = await shiftOf(person, atStation ? alabang : undefined);
    const as = { token: shift.token, device: shift.device };
    let reply: Reply;
    switch (action) {
      case "enrolDevice":
        reply = await call("POST", "/api/staff/devices", {
          ...as,
          body: { station_id: alabang, label: "Spare till" },
        });
        break;
      case "listDevices":
        reply = await call("GET", `/api/staff/devices?station_id=${alabang}`, as);
        break;
      case "revokeDevice": {
        // The operator enrols a spare so that there is something to revoke even when the role
        // under test may not enrol. Revoking the shared till instead would end the shifts open on
        // it.
        const spare = await call("POST", "/api/staff/devices", {
          token: operatorToken,
          body: { station_id: alabang, label: "To revoke" },
        });
        reply = await call("POST", `/api/staff/devices/${spare.body.id}/revoke`, as);
        break;
      }
      case "addCashier":
        // The new member is a cashier at the manager's own station, the one kind a station manager
        // may add. Other roles and stations are tried separately below.
        reply = await call("POST", "/api/staff/members", {
          ...as,
          body: {
            name: "New Cashier",
            phone: `0${randomPhone().slice(3)}`,
            role: "cashier",
            station_ids: [alabang],
          },
        });
        break;
      case "listStaff":
        reply = await call("GET", "/api/staff/members", as);
        break;
      case "counter":
        // The station list stands for counter actions in general: it needs a counter caller but
        // changes nothing. Without a device the shift is not a counter at all, which is why the
        // table expects 401 here and not 403.
        reply = await call("GET", "/api/counter/stations", as);
        break;
      case "endShift":
        reply = await call("POST", "/api/staff/end-shift", as);
        break;
    }
    expect(reply.status, JSON.stringify(reply.body)).toBe(status);
    // A 403 can also mean a wrong station, as the sign-in tests show, so the message is checked to
    // prove that the role was the reason.
    if (status === 403) expect(reply.body).toEqual({ error: STAFF_ROLE_REFUSED });
  });

  it("holds a station manager to their own station's devices and to adding cashiers only", async () => {
    const manager = await shiftOf(await addStaff("station_manager", [alabang]), alabang);
    const other = await call("POST", "/api/staff/devices", {
      ...manager,
      body: { station_id: zamboanga, label: "Not mine" },
    });
    expect(other.status).toBe(403);
    const listed = await call("GET", "/api/staff/devices", manager);
    expect(listed.body.devices.map((d: any) => d.station_id)).not.toContain(zamboanga);
    // Revoking another station's device answers 404, as if it did not exist, whereas enrolling one
    // there answers 403. The device stays in use, and later tests sign in on it.
    expect(await call("POST", `/api/staff/devices/${devices[zamboanga].id}/revoke`, manager)).toMatchObject({
      status: 404,
    });
    const operator = await call("POST", "/api/staff/members", {
      ...manager,
      body: { name: "Promoted", phone: `0${randomPhone().slice(3)}`, role: "operator" },
    });
    // The message is the role refusal, so it is the operator role that is turned down. The next
    // request asks for a cashier, a role the manager may add, and fails on the station instead.
    expect(operator).toEqual({ status: 403, body: { error: STAFF_ROLE_REFUSED } });
    const elsewhere = await call("POST", "/api/staff/members", {
      ...manager,
      body: {
        name: "Far Cashier",
        phone: `0${randomPhone().slice(3)}`,
        role: "cashier",
        station_ids: [zamboanga],
      },
    });
    expect(elsewhere.status).toBe(403);
  });

  // The database holds the same lines whatever a route checks: a transaction run for a staff member
  // reads and writes only what their role may.
  it("is held by the database's policies for a transaction run as each role", async () => {
    const cashier = await addStaff("cashier", [alabang]);
    const as = (role: StaffRole, staffId: string, stations: string[]) =>
      asStaff({ staffId, role, stations, stationId: null, deviceId: null });
    // The queries have no WHERE clause, so whatever comes back is exactly what the policies let
    // this role read.
    const seen = (role: StaffRole, id: string, stations: string[]) =>
      runAs(server.ctx.db, as(role, id, stations), async (tx) => ({
        staff: (await tx.query("SELECT id FROM private.staff")).rows.map((r) => r.id),
        devices: (await tx.query("SELECT station_id FROM private.counter_devices")).rows.map(
          (r) => r.station_id,
        ),
      }));
    // The cashier is passed with their real id because they are expected to see their own staff
    // row. The actors below use random ids that match no row, so what they see follows from their
    // role and stations.
    const own = await seen("cashier", cashier.id, [alabang]);
    expect(own).toEqual({ staff: [cashier.id], devices: [] });
    const managed = await seen("station_manager", randomUUID(), [alabang]);
    expect(managed.staff).toContain(cashier.id);
    // Compared as sets because earlier tests have left Alabang with several devices, and neither
    // their number nor their order matters here.
    expect(new Set(managed.devices)).toEqual(new Set([alabang]));
    const all = await seen("support", randomUUID(), []);
    // A support actor with no stations still sees the devices of both, so an empty list does not
    // narrow this role.
    expect(new Set(all.devices)).toEqual(new Set([alabang, zamboanga]));
    // A manager's transaction cannot enrol a device at another station, nor a finance one anywhere.
    for (const [role, stations] of [
      ["station_manager", [alabang]],
      ["finance", []],
    ] as const) {
      // 42501 is PostgreSQL's insufficient_privilege code, so the refusal comes from the database
      // and not from a route. Each attempt has its own transaction, because a failed statement
      // aborts the one it runs in. The spread copies a readonly tuple into the mutable array that
      // `as` takes.
      await expect(
        runAs(server.ctx.db, as(role, randomUUID(), [...stations]), (tx) =>
          tx.query(
            "INSERT INTO private.counter_devices (station_id, label, credential_hash) VALUES ($1, 'x', '\\x00')",
            [zamboanga],
          ),
        ),
      ).rejects.toMatchObject({ code: "42501" });
    }
    // A support session's transaction cannot record a purchase, however it got there.
    const member = await server.newMember({ profile: false });
    // The member is real, so the insert is not turned away for an unknown user; the code again has
    // to be the privilege one.
    await expect(
      runAs(server.ctx.db, as("support", randomUUID(), []), (tx) =>
        tx.query(
          "INSERT INTO public.purchase_transactions (user_id, type, station_name, amount) VALUES ($1, 'Store Purchase', 'X', 1)",
          [member.userId],
        ),
      ),
    ).rejects.toMatchObject({ code: "42501" });
  });
});

describe("counter devices", () => {
  it("shows the credential once, lists the device with its last use, and refuses it once revoked", async () => {
    const enrolled = await call("POST", "/api/staff/devices", {
      token: operatorToken,
      body: { station_id: alabang, label: "Till 7" },
    });
    expect(enrolled.body.credential).toMatch(/^ocd_[A-Za-z0-9_-]{43}$/);
    // Fetches the list afresh on each call, so the same helper shows the device before use, after
    // a sign-in and after it is revoked.
    const listedOf = async () =>
      (
        await call("GET", `/api/staff/devices?station_id=${alabang}`, { token: operatorToken })
      ).body.devices.find((d: any) => d.id === enrolled.body.id);
    const before = await listedOf();
    expect(before).toMatchObject({ label: "Till 7", last_used_at: null, revoked_at: null });
    expect(JSON.stringify(before)).not.toContain(enrolled.body.credential);
    const [stored] = await asOwner("SELECT credential_hash FROM private.counter_devices WHERE id = $1", [
      enrolled.body.id,
    ]);
    // Neither the list nor the stored column may contain the credential in plain form, so a lost
    // one cannot be looked up again from either.
    expect(Buffer.from(stored.credential_hash).toString()).not.toContain(enrolled.body.credential);

    const cashier = await addStaff("cashier", [alabang]);
    const shift = await shiftOf(cashier, alabang);
    // The same cashier now has two shifts open, one on the shared till and one on Till 7. Signing
    // in on the second must not end the first, which the checks after the revocation rely on.
    const onTill7 = await signIn(cashier, enrolled.body.credential);
    expect(onTill7.status).toBe(200);
    expect((await listedOf()).last_used_at).not.toBeNull();

    const revoked = await call("POST", `/api/staff/devices/${enrolled.body.id}/revoke`, {
      token: operatorToken,
    });
    expect(revoked.status).toBe(200);
    // A revoked device stays in the list with its time of revocation; it does not vanish.
    expect((await listedOf()).revoked_at).not.toBeNull();
    expect(await signIn(cashier, enrolled.body.credential)).toEqual({
      status: 401,
      body: { error: DEVICE_REFUSED },
    });
    // The shift open on it ends at its next request; the one on another device goes on.
    const stations = (token: string, device: string) =>
      call("GET", "/api/counter/stations", { token, device });
    expect((await stations(onTill7.body.token, enrolled.body.credential)).status).toBe(401);
    expect((await stations(shift.token, shift.device!)).status).toBe(200);
    // A shift's token sent from another device is no counter.
    expect((await stations(shift.token, enrolled.body.credential)).status).toBe(401);
  });
});

describe("signing in", () => {
  // All three sign-ins use the correct PIN, so the refusals come from the device alone. The last
  // one shows that the same cashier is accepted once the device belongs to their station.
  it("refuses a cashier of another station on this station's device, and a cashier with no device", async () => {
    const cashier = await addStaff("cashier", [zamboanga]);
    expect(await signIn(cashier, devices[alabang].credential)).toEqual({
      status: 403,
      body: { error: STAFF_OTHER_STATION },
    });
    expect((await signIn(cashier)).status).toBe(403);
    const signed = await signIn(cashier, devices[zamboanga].credential);
    expect(signed.status).toBe(200);
    expect(signed.body.station).toEqual({ id: zamboanga, name: "Orvane Zamboanga" });
  });

  it("counts wrong PINs per staff member over the window and then refuses even the right one", async () => {
    const cashier = await addStaff("cashier", [alabang]);
    // PINs are generated, so a fixed wrong value could happen to be the right one. Switching to
    // 111111 when the PIN is 000000 rules that out.
    const wrong = cashier.pin === "000000" ? "111111" : "000000";
    // Five wrong tries each get the ordinary refusal; the sixth carries the right PIN and still
    // gets 429, so the lock is checked whatever the PIN.
    for (let i = 0; i < 5; i++) {
      expect(await signIn({ ...cashier, pin: wrong }, devices[alabang].credential)).toEqual({
        status: 400,
        body: { error: STAFF_SIGN_IN_REFUSED },
      });
    }
    expect(await signIn(cashier, devices[alabang].credential)).toEqual({
      status: 429,
      body: { error: STAFF_SIGN_IN_LOCKED },
    });
    // Another staff member's tries are their own.
    expect((await signIn(await addStaff("cashier", [alabang]), devices[alabang].credential)).status).toBe(
      200,
    );
    // Out of the window, the PIN works again.
    await asOwner(
      "UPDATE private.staff_pin_failures SET failed_at = failed_at - interval '16 minutes' WHERE staff_id = $1",
      [cashier.id],
    );
    // Moving the failures back 16 minutes stands in for waiting; the rows are still there but no
    // longer count towards the lock.
    expect((await signIn(cashier, devices[alabang].credential)).status).toBe(200);
  });

  // A null ends the shift through its route. The other values are SQL assignments that age the
  // session to one second past the limit, so both limits are tried without any waiting.
  it.each([
    ["End shift", null],
    ["12 hours after sign-in", "started_at = now() - interval '12 hours 1 second'"],
    ["15 minutes idle", "last_seen_at = now() - interval '15 minutes 1 second'"],
  ])("ends the shift at %s", async (_case, aged) => {
    const shift = await shiftOf(await addStaff("cashier", [alabang]), alabang);
    const stations = () => call("GET", "/api/counter/stations", shift);
    expect((await stations()).status).toBe(200);
    if (aged === null) {
      expect((await call("POST", "/api/staff/end-shift", shift)).status).toBe(200);
    } else {
      // Sessions are stored under the SHA-256 of their token, so the test has to compute the same
      // digest to find the row. If the two ever differed, the update would match nothing and the
      // shift would stay open.
      const { createHash } = await import("node:crypto");
      await asOwner(`UPDATE private.staff_sessions SET ${aged} WHERE token_hash = $1`, [
        createHash("sha256").update(shift.token).digest(),
      ]);
    }
    expect((await stations()).status).toBe(401);
    // Ending a shift that is already over is refused too, with the same message however it ended.
    expect(await call("POST", "/api/staff/end-shift", shift)).toEqual({
      status: 401,
      body: { error: SHIFT_ENDED },
    });
  });

  it("keeps an active shift going while its requests come within 15 minutes of each other", async () => {
    // The session is aged twice with a request in between. At 14 minutes idle the first request
    // passes and must renew last_seen_at. Taking off 2 more minutes then leaves about 2 minutes
    // idle; without the renewal it would be 16, past the limit of 15, and the second request would
    // get 401.
    const shift = await shiftOf(await addStaff("cashier", [alabang]), alabang);
    const { createHash } = await import("node:crypto");
    const hash = createHash("sha256").update(shift.token).digest();
    await asOwner(
      "UPDATE private.staff_sessions SET last_seen_at = now() - interval '14 minutes' WHERE token_hash = $1",
      [hash],
    );
    expect((await call("GET", "/api/counter/stations", shift)).status).toBe(200);
    await asOwner(
      "UPDATE private.staff_sessions SET last_seen_at = last_seen_at - interval '2 minutes' WHERE token_hash = $1",
      [hash],
    );
    expect((await call("GET", "/api/counter/stations", shift)).status).toBe(200);
  });
});

describe("staff made inactive, and their own PIN", () => {
  it("ends an inactive staff member's shift and refuses their sign-in; a manager reaches only their stations' cashiers", async () => {
    const cashier = await addStaff("cashier", [alabang]);
    const far = await addStaff("cashier", [zamboanga]);
    const shift = await shiftOf(cashier, alabang);
    const manager = await shiftOf(await addStaff("station_manager", [alabang]), alabang);
    const setActive = (id: string, active: boolean, as = manager) =>
      call("POST", `/api/staff/members/${id}/active`, { ...as, body: { active } });
    // A cashier of another station is reported as not found, and the sign-in after it proves that
    // nothing was changed for them.
    expect((await setActive(far.id, false)).status).toBe(404);
    expect((await signIn(far, devices[zamboanga].credential)).status).toBe(200);
    expect((await setActive(cashier.id, false)).status).toBe(200);
    expect((await call("GET", "/api/counter/stations", shift)).status).toBe(401);
    // The PIN is right, yet the reply is the same as for a wrong one, so it does not reveal that
    // the account is inactive.
    expect(await signIn(cashier, devices[alabang].credential)).toEqual({
      status: 400,
      body: { error: STAFF_SIGN_IN_REFUSED },
    });
    // Making the cashier active again is enough: the old PIN works without being set anew.
    expect((await setActive(cashier.id, true)).status).toBe(200);
    expect((await signIn(cashier, devices[alabang].credential)).status).toBe(200);
  });

  it("sets a staff member's own PIN only with the current one", async () => {
    const cashier = await addStaff("cashier", [alabang]);
    const shift = await shiftOf(cashier, alabang);
    // Every attempt uses the same open shift, so being signed in is not enough by itself to set a
    // new PIN.
    const change = (pin: string, newPin: string) =>
      call("POST", "/api/staff/pin", { ...shift, body: { pin, new_pin: newPin } });
    const wrong = cashier.pin === "000000" ? "111111" : "000000";
    expect((await change(wrong, "246810")).status).toBe(400);
    // The current PIN is right here, so it is the five-digit new one that is refused.
    expect((await change(cashier.pin, "12345")).status).toBe(400);
    expect(await change(cashier.pin, "246810")).toEqual({ status: 200, body: { ok: true } });
    // The old PIN must stop working as soon as the change succeeds, and the next line shows that
    // the new one has taken its place.
    expect((await signIn(cashier, devices[alabang].credential)).status).toBe(400);
    expect((await signIn({ ...cashier, pin: "246810" }, devices[alabang].credential)).status).toBe(200);
  });
});

describe("every counter action records who", () => {
  let cashier: Person;
  let shift: { token: string; device?: string };

  // One cashier and shift serve this whole group. The name is chosen so that receipts can be
  // checked for the first name alone, "Ana" out of "Ana Reyes".
  beforeAll(async () => {
    cashier = await addStaff("cashier", [alabang], "Ana Reyes");
    shift = await shiftOf(cashier, alabang);
  });

  // The column name is put into the SQL text because an identifier cannot be a bound parameter;
  // callers pass fixed names. All matching rows are returned, so comparing with a one-element list
  // also catches an action recorded twice.
  const actionsOf = (kind: string, column: string, id: string) =>
    asOwner(
      `SELECT staff_id, station_id, device_id FROM private.counter_actions WHERE action = $1 AND ${column} = $2`,
      [kind, id],
    );
  // A function and not a constant, because the describe body runs before the hooks have set the
  // cashier, the station and the devices.
  const byCashier = () => ({ staff_id: cashier.id, station_id: alabang, device_id: devices[alabang].id });

  // The member sets the PIN with their own access token. The same digits are repeated in pinClaim,
  // so the two must be changed together.
  async function memberWithPin(): Promise<TestMember> {
    const member = await server.newMember();
    const set = await server.api(
      "POST",
      "/api/fn/counter-attach",
      { action: "set_pin", pin: "4821" },
      member.accessToken,
    );
    expect(set.status).toBe(200);
    return member;
  }

  // Takes either a shift or a shared counter key, which is sent as a bearer token with no device.
  // Each call makes a new claim_id, so two claims for one member count as two purchases and not as
  // a repeat.
  async function pinClaim(member: TestMember, as: { token: string; device?: string } | { key: string }) {
    const auth = "key" in as ? { token: as.key } : as;
    return call("POST", "/api/counter/pin-claim", {
      ...auth,
      body: {
        claim_id: randomUUID(),
        phone: member.session.user.phone,
        pin: "4821",
        amount: 500,
        kind: "Store Purchase",
      },
    });
  }

  it("a PIN claim: the purchase carries the cashier, the device and the station; the receipt names both", async () => {
    const member = await memberWithPin();
    const claimed = await pinClaim(member, shift);
    expect(claimed.status, JSON.stringify(claimed.body)).toBe(200);
    // The claim sent no station_id, so the station on the receipt comes from the cashier's shift.
    expect(claimed.body).toMatchObject({ station_name: "Orvane Alabang", cashier_first_name: "Ana" });
    expect(await actionsOf("purchase", "purchase_id", claimed.body.purchase_id)).toEqual([byCashier()]);
  });

  it("a member card scan and a QR scan of a pre-order", async () => {
    const member = await server.newMember();
    // Plays the member's phone: it makes a P-256 key pair, registers the public half, and signs a
    // message built from the member, the key's id and the current time step.
    const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
    const spki = publicKey.export({ type: "spki", format: "der" }).toString("base64url");
    const key = await server.api("POST", "/api/fn/device-key", { public_key: spki }, member.accessToken);
    const message = memberCardMessage(member.userId, key.body.key_id, memberCardStep(Date.now()));
    // Node signs ECDSA in DER form by default; ieee-p1363 asks for the plain r and s values joined
    // together, 64 bytes for this curve.
    const sig = sign("sha256", Buffer.from(message), { key: privateKey, dsaEncoding: "ieee-p1363" });
    // A card token says who is paying but not what for, so the purchase is sent with it. The
    // order's QR token further down needs no amount, since the order already has one.
    const card = await call("POST", "/api/counter/scan", {
      ...shift,
      body: {
        token: `${message}.${sig.toString("base64url")}`,
        amount: 300,
        kind: "Fuel Purchase",
        litres: 5,
        claim_id: randomUUID(),
      },
    });
    expect(card.status, JSON.stringify(card.body)).toBe(200);
    expect(card.body.cashier_first_name).toBe("Ana");
    expect(await actionsOf("purchase", "purchase_id", card.body.purchase_id)).toEqual([byCashier()]);

    const orderId = randomUUID();
    const placed = await server.api(
      "POST",
      "/api/fn/ingest",
      orderBody(twoCoffeesAndEspresso, orderId, { station_id: alabang }),
      member.accessToken,
    );
    expect(placed.status).toBe(200);
    const token = await issueToken(server, member, orderId);
    // The same route takes both kinds of code and tells them apart by the token, so both branches
    // have to pass the cashier on.
    const scanned = await call("POST", "/api/counter/scan", { ...shift, body: { token } });
    expect(scanned.status, JSON.stringify(scanned.body)).toBe(200);
    expect(scanned.body.cashier_first_name).toBe("Ana");
    expect(await actionsOf("purchase", "purchase_id", scanned.body.purchase_id)).toEqual([byCashier()]);
  });

  it("a pre-order's moves and its cancellation", async () => {
    const member = await server.newMember();
    const orderId = randomUUID();
    await server.api(
      "POST",
      "/api/fn/ingest",
      orderBody(twoCoffeesAndEspresso, orderId, { station_id: alabang }),
      member.accessToken,
    );
    // Moves without a reason leave it undefined, and JSON.stringify then drops the field from the
    // body.
    const move = (stage: string, reason?: string) =>
      call("POST", "/api/counter/orders/move", {
        ...shift,
        body: { station_id: alabang, order_id: orderId, stage, reason },
      });
    expect((await move("preparing")).status).toBe(200);
    expect((await move("cancelled", "Out of milk")).status).toBe(200);
    const traced = await asOwner(
      `SELECT e.stage, a.staff_id, a.station_id, a.device_id FROM public.order_events e
         JOIN private.counter_actions a ON a.order_event_id = e.id WHERE e.order_id = $1 ORDER BY e.id`,
      [orderId],
    );
    // The inner join keeps just the events that have a counter action, so an event with no staff
    // behind it would not be listed. Both moves must appear, in the order they were made.
    expect(traced).toEqual([
      { stage: "preparing", ...byCashier() },
      { stage: "cancelled", ...byCashier() },
    ]);
  });

  it("a voucher's use", async () => {
    const member = await server.newMember({ profile: false });
    // Points are written straight into the ledger to pay for the reward: 500 earned covers the
    // cost of 100.
    await insertRow(server, "points_ledger", {
      user_id: member.userId,
      type: "earned",
      points: 500,
      description: "Test",
    });
    const reward = await insertRow(server, "rewards", {
      name: "₱50 Fuel Discount",
      category: "Fuel",
      points_cost: 100,
      valid_days: 30,
    });
    const redeemed = await server.api(
      "POST",
      "/api/fn/redeem-reward",
      { reward_id: reward.id, request_id: randomUUID() },
      member.accessToken,
    );
    expect(redeemed.status, JSON.stringify(redeemed.body)).toBe(200);
    // The code is read from the database, where the redemption stored it, and the id is what the
    // trace is looked up by.
    const [voucher] = await asOwner(
      "SELECT id, voucher_code FROM public.redeemed_rewards WHERE user_id = $1",
      [member.userId],
    );
    const used = await call("POST", "/api/counter/voucher/use", {
      ...shift,
      body: { code: voucher.voucher_code },
    });
    expect(used.status, JSON.stringify(used.body)).toBe(200);
    expect(await actionsOf("voucher_use", "voucher_id", voucher.id)).toEqual([byCashier()]);
  });

  it("records no staff for a COUNTER_KEYS key (deprecated)", async () => {
    const member = await memberWithPin();
    const claimed = await pinClaim(member, { key: server.counterKey });
    expect(claimed.status).toBe(200);
    // With a shared key withCashier returns the purchase as recorded, without names. No counter
    // action is written either, so nobody can be matched to this purchase when an undo is asked
    // for.
    expect(claimed.body).not.toHaveProperty("cashier_first_name");
    expect(await actionsOf("purchase", "purchase_id", claimed.body.purchase_id)).toEqual([]);
  });

  describe("the undo of a mistaken purchase", () => {
    // A member without a row in the summary counts as having 0 points.
    const balanceOf = async (userId: string) =>
      (await asOwner("SELECT balance FROM public.user_points_summary WHERE user_id = $1", [userId]))[0]
        ?.balance ?? 0;
    const undo = (purchaseId: string, as: { token: string; device?: string } = shift) =>
      call("POST", "/api/counter/undo", { ...as, body: { purchase_id: purchaseId } });

    it("reverses the points with a ledger entry, keeps the purchase, and is done once", async () => {
      const member = await memberWithPin();
      const claimed = await pinClaim(member, shift);
      const earned = claimed.body.points_earned;
      // Guards the checks that follow: with 0 points earned, the balance would read 0 whether or
      // not the undo worked.
      expect(earned).toBeGreaterThan(0);
      expect(await balanceOf(member.userId)).toBe(earned);
      const undone = await undo(claimed.body.purchase_id);
      expect(undone).toEqual({ status: 200, body: { ok: true, points_reversed: earned, balance: 0 } });
      expect(await balanceOf(member.userId)).toBe(0);
      const ledger = await asOwner(
        "SELECT type, points FROM public.points_ledger WHERE user_id = $1 ORDER BY created_at, points DESC",
        [member.userId],
      );
      // The reversal is a new entry of minus the points earned, and the original stays. Sorting by
      // points descending within the same timestamp keeps the negative entry last.
      expect(ledger.at(-1)).toEqual({ type: "adjustment", points: -earned });
      expect(
        await asOwner("SELECT 1 FROM public.purchase_transactions WHERE id = $1", [claimed.body.purchase_id]),
      ).toHaveLength(1);
      // The second undo is refused, and the balance stays at 0 where a repeated reversal would
      // have taken it below.
      expect((await undo(claimed.body.purchase_id)).status).toBe(409);
      expect(await balanceOf(member.userId)).toBe(0);
    });

    it("takes the points back once when two undos of one purchase arrive together", async () => {
      const member = await memberWithPin();
      const claimed = await pinClaim(member, shift);
      // Sent together, so a check made before either has committed could let both through. One
      // must win, and exactly one adjustment may be written.
      const replies = await Promise.all([undo(claimed.body.purchase_id), undo(claimed.body.purchase_id)]);
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
      expect(await balanceOf(member.userId)).toBe(0);
      const reversals = await asOwner(
        "SELECT points FROM public.points_ledger WHERE user_id = $1 AND type = 'adjustment'",
        [member.userId],
      );
      expect(reversals).toEqual([{ points: -claimed.body.points_earned }]);
    });

    it("is refused to another cashier, to a COUNTER_KEYS purchase, and after 5 minutes", async () => {
      const member = await memberWithPin();
      const claimed = await pinClaim(member, shift);
      // The second cashier works at the same station on the same device, so only the person
      // differs from the one who recorded the purchase.
      const other = await shiftOf(await addStaff("cashier", [alabang]), alabang);
      expect(await undo(claimed.body.purchase_id, other)).toEqual({
        status: 403,
        body: { error: UNDO_OTHER_CASHIER },
      });
      const byKey = await pinClaim(member, { key: server.counterKey });
      // The purchase is seconds old and the shift is valid; it is refused because no cashier is on
      // record for it.
      expect((await undo(byKey.body.purchase_id)).status).toBe(403);
      await asOwner(
        "UPDATE public.purchase_transactions SET created_at = created_at - interval '5 minutes 1 second' WHERE id = $1",
        [claimed.body.purchase_id],
      );
      // This is the cashier who recorded it, so age is the one thing left to refuse: the purchase
      // was moved back to 5 minutes and 1 second.
      expect(await undo(claimed.body.purchase_id)).toEqual({ status: 409, body: { error: UNDO_TOO_LATE } });
      // Both purchases still count in full, so none of the refused undos took any points.
      expect(await balanceOf(member.userId)).toBe(claimed.body.points_earned + byKey.body.points_earned);
    });
  });
});
