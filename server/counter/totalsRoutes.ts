// The counter's totals: a cashier's shift so far (shown at "End shift"), and a station's day for its
// manager or an operator, each cashier's and the station's. Both run as the staff member's own
// transaction, so the counter actions' policies decide which rows are added up.
import { shiftTotalsReply, stationDayQuery, stationDayReply } from "../../contract/staff.js";
import { defineRoute } from "../routing/declaredRoute.js";
import { STAFF_MAY } from "../staff/roles.js";
import { shiftTotals, stationDay } from "../staff/totals.js";
import { staffRefusals } from "./staffReplies.js";
import { mayActFor } from "./staffRoutes.js";

export const staffShiftTotals = defineRoute({
  method: "GET",
  path: "/api/staff/shift-totals",
  summary:
    "The shift's totals so far, for End shift: purchases by kind and by how the member was found, points, undos, vouchers by reward, the queue sent after an outage",
  caller: "staff",
  staffRoles: STAFF_MAY.shiftTotals,
  transaction: "server",
  readOnly: true,
  reply: shiftTotalsReply,
  run: async ({ tx, staff }) => shiftTotals(tx, staff),
});

export const staffStationDay = defineRoute({
  method: "GET",
  path: "/api/staff/station-day",
  summary:
    "A station's day (Asia/Manila, today unless told): its totals and each cashier's, and its review list's length",
  caller: "staff",
  staffRoles: STAFF_MAY.stationDay,
  transaction: "server",
  readOnly: true,
  query: stationDayQuery,
  reply: stationDayReply,
  refusals: staffRefusals("dayNeedsStation", "staffStationNotYours", "unknownStation"),
  run: async ({ tx, staff, query }) => {
    // the counter's own station, or the one a manager works at, unless the caller names one
    const only = staff.stations.length === 1 && staff.role === "station_manager" ? staff.stations[0] : null;
    const stationId = (query.station_id ?? staff.stationId ?? only)?.toLowerCase();
    if (!stationId) return tx.refuse({ ok: false, reason: "dayNeedsStation" });
    if (!mayActFor(staff, stationId)) return tx.refuse({ ok: false, reason: "staffStationNotYours" });
    const { rows } = await tx.query<{ id: string; name: string }>(
      "SELECT id, name FROM public.stations WHERE id = $1",
      [stationId],
    );
    if (!rows[0]) return tx.refuse({ ok: false, reason: "unknownStation" });
    return stationDay(tx, rows[0], query.day ?? null);
  },
});
