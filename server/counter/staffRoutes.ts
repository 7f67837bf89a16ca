// The staff's routes: signing in on a counter device (or a console) and ending the shift, adding and
// listing staff, enrolling, listing and revoking a station's counter devices, and the undo of a
// mistaken purchase. Each names the staff roles it takes (STAFF_MAY); the staff tables' policies hold
// the same lines in the database.
import {
  DEVICE_HEADER,
  deviceEnrolBody,
  deviceEnrolReply,
  deviceListQuery,
  deviceListReply,
  deviceParams,
  deviceRevokeReply,
  endShiftReply,
  nothingBody,
  staffActiveBody,
  staffActiveReply,
  staffAddBody,
  staffAddReply,
  staffListReply,
  staffParams,
  staffPinBody,
  staffPinReply,
  staffSignInBody,
  staffSignInReply,
  undoBody,
  undoReply,
} from "../../contract/staff.js";
import { hashPassword } from "../crypto/passwords.js";
import { defineRoute } from "../routing/declaredRoute.js";
import { addStaff, listStaff, setStaffActive } from "../staff/accounts.js";
import { enrolDevice, listDevices, revokeDevice } from "../staff/devices.js";
import { STAFF_MAY, worksAtStations } from "../staff/roles.js";
import { newStaffPin } from "../staff/secrets.js";
import { changeOwnPin, endShift, type Shift, signIn } from "../staff/shifts.js";
import { undoPurchase } from "../staff/undo.js";
import { staffRefusals } from "./staffReplies.js";

/** Whether the shift may act for the station: an operator for any, a manager for their own. */
const mayActFor = (staff: Shift, stationId: string) =>
  !worksAtStations(staff.role) || staff.stations.includes(stationId.toLowerCase());

/**
 * The caller is public because there is no shift yet to vouch for anyone. With no transaction
 * around it, run works from ctx and refuses through refuse, where the transaction routes below use
 * tx.refuse.
 */
export const staffSignIn = defineRoute({
  method: "POST",
  path: "/api/staff/sign-in",
  summary:
    "A staff member signs in with their phone and staff PIN, on an enrolled counter device (its credential in x-counter-device) or on a console",
  caller: "public",
  transaction: "none",
  body: staffSignInBody,
  reply: staffSignInReply,
  refusals: staffRefusals(
    "staffSignInRefused",
    "staffSignInLocked",
    "deviceRefused",
    "staffOtherStation",
    "staffNeedsDevice",
  ),
  run: async ({ ctx, body, refuse, request }) => {
    // A header's type in Node allows a list as well as a string. Anything but a single string
    // becomes undefined, the same as a sign-in that sends no device credential.
    const device = request.headers[DEVICE_HEADER];
    return signIn(ctx, refuse, {
      phone: body.phone,
      pin: body.pin,
      deviceCredential: typeof device === "string" ? device : undefined,
    });
  },
});

export const staffEndShift = defineRoute({
  method: "POST",
  path: "/api/staff/end-shift",
  summary: "End shift: the staff member's shift ends now",
  caller: "staff",
  staffRoles: STAFF_MAY.endShift,
  secondFactorStep: true,
  transaction: "none",
  body: nothingBody,
  reply: endShiftReply,
  // The body is empty and the shift comes from the request's own sign-in, so a caller has no way
  // to name somebody else's shift here.
  run: async ({ ctx, staff }) => {
    await endShift(ctx.db, staff);
    return { ok: true as const };
  },
});

/**
 * Goes in two steps: prepare makes the PIN and its hash, then run checks the caller's limits and
 * writes the row. The hash is what gets stored through addStaff, while the plain PIN goes back in
 * the reply.
 */
export const staffAdd = defineRoute({
  method: "POST",
  path: "/api/staff/members",
  summary: "Add a staff member; their first staff PIN is made here and shown once",
  caller: "staff",
  staffRoles: STAFF_MAY.addStaff,
  transaction: "server",
  body: staffAddBody,
  reply: staffAddReply,
  refusals: staffRefusals(
    "staffBadName",
    "staffBadPhone",
    "staffPhoneTaken",
    "staffStationRequired",
    "staffStationNotYours",
    "staffRoleRefused",
    "unknownStation",
  ),
  // Needs neither the body nor the caller, so the slow hashing is done before run starts. For a
  // request that run then refuses, the PIN and hash are simply dropped.
  prepare: async () => {
    const pin = newStaffPin();
    return { pin, hash: await hashPassword(pin) };
  },
  run: async ({ tx, staff, body, prepared }) => {
    // A station manager adds the cashiers of their own stations; an operator anyone.
    if (staff.role === "station_manager") {
      // The role is checked before the stations, so a manager who asks for another manager at a
      // foreign station hears staffRoleRefused. There is no return after tx.refuse: the code
      // relies on it to stop the run.
      if (body.role !== "cashier") tx.refuse({ ok: false, reason: "staffRoleRefused" });
      // One foreign station among several refuses the whole request. An empty list passes this
      // test, since every holds for no elements; staffStationRequired is a separate reason and is
      // not raised here.
      if (!body.station_ids.every((s) => mayActFor(staff, s)))
        tx.refuse({ ok: false, reason: "staffStationNotYours" });
    }
    // The cast must match what prepare returns. Renaming a field in one place and not the other
    // would still compile and leave undefined here.
    const { pin, hash } = prepared as { pin: string; hash: string };
    // createdBy is taken from the signed-in shift and not from the body, so the caller cannot name
    // another creator.
    const id = await addStaff(tx, {
      name: body.name,
      phone: body.phone,
      role: body.role,
      stationIds: body.station_ids,
      pinHash: hash,
      createdBy: staff.staffId,
    });
    return { id, pin };
  },
});

export const staffList = defineRoute({
  method: "GET",
  path: "/api/staff/members",
  summary: "The staff the caller may see (a station manager: their stations'), by name",
  caller: "staff",
  staffRoles: STAFF_MAY.listStaff,
  transaction: "server",
  readOnly: true,
  reply: staffListReply,
  // No station or role is passed on, so what narrows the list to the caller's view has to come
  // with tx.
  run: async ({ tx }) => ({ staff: await listStaff(tx) }),
});

export const staffActive = defineRoute({
  method: "POST",
  path: "/api/staff/members/:id/active",
  summary: "Make a staff member active or not: an inactive one's shifts end and they cannot sign in",
  caller: "staff",
  staffRoles: STAFF_MAY.setStaffActive,
  transaction: "server",
  params: staffParams,
  body: staffActiveBody,
  reply: staffActiveReply,
  refusals: staffRefusals("unknownStaff"),
  // The body states the wanted state and does not toggle it, so sending the same request twice
  // asks for the same result.
  run: async ({ tx, params, body }) => {
    await setStaffActive(tx, params.id, body.active);
    return { ok: true as const };
  },
});

/**
 * staffSignInLocked is declared here as on the sign-in route, so a PIN change can be answered with
 * the same 429.
 */
export const staffPin = defineRoute({
  method: "POST",
  path: "/api/staff/pin",
  summary: "A staff member sets their own staff PIN, giving the current one",
  caller: "staff",
  staffRoles: STAFF_MAY.changeOwnPin,
  transaction: "none",
  body: staffPinBody,
  reply: staffPinReply,
  refusals: staffRefusals("staffPinFormat", "staffPinWrong", "staffSignInLocked"),
  run: async ({ ctx, staff, body, refuse }) => {
    // The current PIN comes first and the new one second. Both come from the body side by side, so
    // take care not to swap them.
    await changeOwnPin(ctx, refuse, staff, body.pin, body.new_pin);
    return { ok: true as const };
  },
});

export const deviceEnrol = defineRoute({
  method: "POST",
  path: "/api/staff/devices",
  summary: "Enrol a counter device for one station; its credential is shown once",
  caller: "staff",
  staffRoles: STAFF_MAY.enrolDevice,
  transaction: "server",
  body: deviceEnrolBody,
  reply: deviceEnrolReply,
  refusals: staffRefusals("staffStationNotYours", "unknownStation", "deviceBadLabel"),
  run: async ({ tx, staff, body }) => {
    // The station is the one in the body, so it is checked before anything is enrolled. mayActFor
    // lowers the case of the requested id, so an id typed in capitals still matches a manager's
    // lower-case one.
    if (!mayActFor(staff, body.station_id)) tx.refuse({ ok: false, reason: "staffStationNotYours" });
    return enrolDevice(tx, { stationId: body.station_id, label: body.label, enrolledBy: staff.staffId });
  },
});

export const deviceList = defineRoute({
  method: "GET",
  path: "/api/staff/devices",
  summary: "The counter devices the caller may see, with their last use",
  caller: "staff",
  staffRoles: STAFF_MAY.listDevices,
  transaction: "server",
  readOnly: true,
  query: deviceListQuery,
  reply: deviceListReply,
  // The station id is handed on as a filter without a mayActFor check; the limits on what the
  // caller sees rest with tx.
  run: async ({ tx, query }) => ({ devices: await listDevices(tx, query.station_id) }),
});

export const deviceRevoke = defineRoute({
  method: "POST",
  path: "/api/staff/devices/:id/revoke",
  summary: "Revoke a counter device: its shifts end and its credential is refused from now on",
  caller: "staff",
  staffRoles: STAFF_MAY.revokeDevice,
  transaction: "server",
  params: deviceParams,
  body: nothingBody,
  reply: deviceRevokeReply,
  refusals: staffRefusals("unknownDevice"),
  run: async ({ tx, staff, params }) => {
    // The caller's staff id goes along with the device id, so the revocation can be tied to who
    // asked for it.
    await revokeDevice(tx, params.id, staff.staffId);
    return { ok: true as const };
  },
});

export const counterUndo = defineRoute({
  method: "POST",
  path: "/api/counter/undo",
  summary:
    "Undo a mistaken purchase: by the cashier who recorded it, within 5 minutes (a reversing ledger entry)",
  caller: "counter",
  staffRoles: STAFF_MAY.undoPurchase,
  transaction: "server",
  body: undoBody,
  reply: undoReply,
  refusals: staffRefusals(
    "undoUnknownPurchase",
    "undoOtherCashier",
    "undoTooLate",
    "undoAlready",
    "undoPointsSpent",
  ),
  run: async ({ tx, counter, body }) => {
    // Staff may be absent here, and a shift may lack a station or a device, as one signed in on a
    // console does. The check below refuses all of these alike, and its return lets TypeScript
    // treat both ids as present afterwards.
    const staff = counter.staff;
    // A COUNTER_KEYS key is no cashier: what it recorded names nobody who could undo it.
    if (!staff?.stationId || !staff.deviceId) return tx.refuse({ ok: false, reason: "undoOtherCashier" });
    // The purchase id is the one value taken from the request. Who is undoing, where and on which
    // device come from the shift, so a client cannot claim to be the cashier who recorded it.
    const undone = await undoPurchase(tx, body.purchase_id, {
      staffId: staff.staffId,
      stationId: staff.stationId,
      deviceId: staff.deviceId,
    });
    return { ok: true as const, points_reversed: undone.pointsReversed, balance: undone.balance };
  },
});

/**
 * counterUndo is not in this list and is exported by itself, so registering this array does not
 * register the undo.
 */
export const staffRoutes = [
  staffSignIn,
  staffEndShift,
  staffPin,
  staffAdd,
  staffList,
  staffActive,
  deviceEnrol,
  deviceList,
  deviceRevoke,
];
