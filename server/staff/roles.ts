// What each staff role may do: the one table every staff route's declaration names its callers from,
// and the tests try each role against each action. The database holds the same lines in the staff
// tables' policies and the counter actions' trigger.
import type { StaffRole } from "../../contract/staff.js";

export type StaffAction =
  | "counterAction"
  | "undoPurchase"
  | "enrolDevice"
  | "listDevices"
  | "revokeDevice"
  | "addStaff"
  | "listStaff"
  | "setStaffActive"
  | "resetSecondFactors"
  | "changeOwnPin"
  | "ownSecondFactors"
  | "endShift"
  | "shiftTotals"
  | "stationDay"
  | "readMembers"
  | "askCorrection"
  | "decideCorrection"
  | "actOnMemberAccount"
  | "setSupportSettings";

export const STAFF_MAY: Record<StaffAction, readonly StaffRole[]> = {
  // scans, member cards, PIN claims, vouchers, pre-orders: on a device of one of their stations
  counterAction: ["cashier", "station_manager"],
  // by the cashier who recorded the purchase only (held by the undo itself)
  undoPurchase: ["cashier", "station_manager"],
  enrolDevice: ["station_manager", "operator"],
  listDevices: ["station_manager", "operator", "support"],
  revokeDevice: ["station_manager", "operator"],
  // a station manager adds only cashiers of their stations (held by the database)
  addStaff: ["station_manager", "operator"],
  listStaff: ["station_manager", "operator", "support", "finance"],
  // a station manager: the cashiers of their stations (held by the database)
  setStaffActive: ["station_manager", "operator"],
  // another staff member's passkeys and authenticator app removed, their shifts ended (never one's own:
  // held by the database)
  resetSecondFactors: ["operator"],
  changeOwnPin: ["cashier", "station_manager", "support", "operator", "finance"],
  // one's own passkeys and authenticator app, and the console sign-in's second step
  ownSecondFactors: ["cashier", "station_manager", "support", "operator", "finance"],
  endShift: ["cashier", "station_manager", "support", "operator", "finance"],
  // the totals of one's own shift, at "End shift"
  shiftTotals: ["cashier", "station_manager"],
  // a station's day, each cashier's totals in it: a manager for their stations (held by the database)
  stationDay: ["station_manager", "operator"],
  // member support: finding a member and reading their account (finance reads, for its questions)
  readMembers: ["support", "operator", "finance"],
  askCorrection: ["support", "operator"],
  // a second person: an operator who did not ask for it (held by the database)
  decideCorrection: ["operator"],
  // ending a member's sessions, locking and unlocking their account
  actOnMemberAccount: ["support", "operator"],
  setSupportSettings: ["operator"],
};

/** Whether a role works at stations (and so sees only theirs), rather than at all of them. */
export const worksAtStations = (role: StaffRole) => role === "cashier" || role === "station_manager";

export const firstName = (name: string) => name.trim().split(/\s+/)[0] ?? "";
