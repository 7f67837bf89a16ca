// How the staff routes answer their refusals: a status and a text of contract/staff.ts for each reason.
import { UNKNOWN_STATION } from "../../contract/errors.js";
import {
  DAY_NEEDS_STATION,
  DEVICE_REFUSED,
  STAFF_BAD_PHONE,
  STAFF_NEEDS_DEVICE,
  STAFF_OTHER_STATION,
  STAFF_PHONE_TAKEN,
  STAFF_PIN_FORMAT,
  STAFF_PIN_WRONG,
  STAFF_ROLE_REFUSED,
  STAFF_SIGN_IN_LOCKED,
  STAFF_SIGN_IN_REFUSED,
  STAFF_STATION_NOT_YOURS,
  STAFF_STATION_REQUIRED,
  UNDO_ALREADY,
  UNDO_OTHER_CASHIER,
  UNDO_POINTS_SPENT,
  UNDO_TOO_LATE,
  UNDO_UNKNOWN_PURCHASE,
  UNKNOWN_DEVICE,
  UNKNOWN_STAFF,
} from "../../contract/staff.js";
import { type Refusal, type Replies, refusalsOf } from "../refusal.js";
import type { StaffAddRefusal } from "../staff/accounts.js";
import type { DeviceRefusal } from "../staff/devices.js";
import type { PinChangeRefusal, SignInRefusal } from "../staff/shifts.js";
import type { UndoRefusal } from "../staff/undo.js";

/**
 * Gathers the reasons declared by the modules under server/staff and adds three named right here.
 * The table below is typed by this union, so a reason added or dropped there has to be matched in
 * the table.
 */
export type StaffRefusal =
  | SignInRefusal
  | PinChangeRefusal
  | StaffAddRefusal
  | DeviceRefusal
  | UndoRefusal
  | Refusal<"staffRoleRefused" | "unknownStaff" | "dayNeedsStation">;

/**
 * The status tells a client what kind of refusal it got: 400 for input to correct, 401 for a
 * refused device, 403 for someone who may not act, 404 for an unknown id, 409 for a clash with
 * what is already stored, 429 for a lock. A refused sign-in and a wrong PIN answer 400, which
 * leaves 401 to the device alone. Several reasons share a status, so the message is what separates
 * them.
 */
export const staffReplies: Replies<StaffRefusal> = {
  staffSignInRefused: { status: 400, message: STAFF_SIGN_IN_REFUSED },
  staffSignInLocked: { status: 429, message: STAFF_SIGN_IN_LOCKED },
  deviceRefused: { status: 401, message: DEVICE_REFUSED },
  staffOtherStation: { status: 403, message: STAFF_OTHER_STATION },
  staffNeedsDevice: { status: 403, message: STAFF_NEEDS_DEVICE },
  staffBadPhone: { status: 400, message: STAFF_BAD_PHONE },
  staffBadName: { status: 400, message: "Enter the staff member's name" },
  staffPhoneTaken: { status: 409, message: STAFF_PHONE_TAKEN },
  staffStationRequired: { status: 400, message: STAFF_STATION_REQUIRED },
  staffStationNotYours: { status: 403, message: STAFF_STATION_NOT_YOURS },
  staffRoleRefused: { status: 403, message: STAFF_ROLE_REFUSED },
  staffPinFormat: { status: 400, message: STAFF_PIN_FORMAT },
  staffPinWrong: { status: 400, message: STAFF_PIN_WRONG },
  unknownStaff: { status: 404, message: UNKNOWN_STAFF },
  unknownStation: { status: 404, message: UNKNOWN_STATION },
  unknownDevice: { status: 404, message: UNKNOWN_DEVICE },
  deviceBadLabel: { status: 400, message: "Name the device in 1 to 60 characters" },
  undoUnknownPurchase: { status: 404, message: UNDO_UNKNOWN_PURCHASE },
  undoOtherCashier: { status: 403, message: UNDO_OTHER_CASHIER },
  undoTooLate: { status: 409, message: UNDO_TOO_LATE },
  undoAlready: { status: 409, message: UNDO_ALREADY },
  undoPointsSpent: { status: 409, message: UNDO_POINTS_SPENT },
  dayNeedsStation: { status: 400, message: DAY_NEEDS_STATION },
};

/**
 * Each route calls this with the reasons it can give, and passes the result to defineRoute as its
 * refusals. A reason newly raised on a route's path belongs in that call too.
 */
export const staffRefusals = refusalsOf(staffReplies);
