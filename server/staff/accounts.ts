// Staff accounts: adding one (with the stations a cashier or manager works at) and listing them. Run
// in a staff member's transaction, the staff tables' policies decide whom they may add and see; the
// command line adds the first operator as the server's own work.
import type { StaffRole } from "../../contract/staff.js";
import { counterPhone } from "../counterPin/counterPin.js";
import type { Refusal, RefusingTx } from "../refusal.js";
import { worksAtStations } from "./roles.js";

export type StaffAddRefusal = Refusal<
  | "staffBadPhone"
  | "staffPhoneTaken"
  | "staffStationRequired"
  | "staffBadName"
  | "staffStationNotYours"
  | "unknownStation"
>;

export interface NewStaff {
  name: string;
  phone: string;
  role: StaffRole;
  stationIds: readonly string[];
  pinHash: string;
  createdBy: string | null;
}

/** The normalised phone and name of a new staff member, or the refusal of either. */
export function checkNewStaff(input: {
  name: string;
  phone: string;
  role: StaffRole;
  stationIds: readonly string[];
}): { ok: true; name: string; phone: string } | StaffAddRefusal {
  const name = input.name.trim().replace(/\s+/g, " ");
  if (name.length === 0 || name.length > 100 || /[\p{Cc}]/u.test(name))
    return { ok: false, reason: "staffBadName" };
  const phone = counterPhone(input.phone);
  if (!phone) return { ok: false, reason: "staffBadPhone" };
  if (worksAtStations(input.role) && input.stationIds.length === 0)
    return { ok: false, reason: "staffStationRequired" };
  return { ok: true, name, phone };
}

export async function addStaff(tx: RefusingTx<StaffAddRefusal>, staff: NewStaff): Promise<string> {
  const checked = checkNewStaff(staff);
  if (!checked.ok) return tx.refuse(checked);
  const stations = worksAtStations(staff.role)
    ? [...new Set(staff.stationIds.map((s) => s.toLowerCase()))]
    : [];
  if (stations.length > 0) {
    const { rows } = await tx.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM public.stations WHERE id = ANY($1::uuid[])",
      [stations],
    );
    if (rows[0].n !== stations.length) return tx.refuse({ ok: false, reason: "unknownStation" });
  }
  const taken = await tx.query("SELECT 1 FROM private.staff WHERE phone = $1", [checked.phone]);
  if (taken.rows.length > 0) return tx.refuse({ ok: false, reason: "staffPhoneTaken" });
  const made = await tx.query<{ id: string }>(
    `INSERT INTO private.staff (name, phone, role, pin_hash, created_by) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (phone) DO NOTHING RETURNING id`,
    [checked.name, checked.phone, staff.role, staff.pinHash, staff.createdBy],
  );
  // A phone taken meanwhile, or hidden from this caller by the policies
  if (made.rows.length === 0) return tx.refuse({ ok: false, reason: "staffPhoneTaken" });
  const id = made.rows[0].id;
  if (stations.length > 0)
    await tx.query(
      "INSERT INTO private.staff_stations (staff_id, station_id) SELECT $1, unnest($2::uuid[])",
      [id, stations],
    );
  return id;
}

export interface StaffRow {
  id: string;
  name: string;
  phone: string;
  role: StaffRole;
  station_ids: string[];
  active: boolean;
}

/** The staff this transaction's staff member may see, by name. */
export async function listStaff(tx: RefusingTx<never>): Promise<StaffRow[]> {
  const { rows } = await tx.query<StaffRow>(
    `SELECT s.id, s.name, s.phone, s.role, s.active,
            coalesce((SELECT array_agg(w.station_id::text ORDER BY w.station_id) FROM private.staff_stations w
                       WHERE w.staff_id = s.id), '{}') AS station_ids
       FROM private.staff s ORDER BY s.name, s.id`,
  );
  return rows;
}

/**
 * Makes a staff member active or not, as this transaction's staff member may (the policies: an
 * operator anyone, a station manager their stations' cashiers). An inactive one's shifts end at their
 * next request and they cannot sign in.
 */
export async function setStaffActive(
  tx: RefusingTx<Refusal<"unknownStaff">>,
  staffId: string,
  active: boolean,
): Promise<void> {
  const { rows } = await tx.query("UPDATE private.staff SET active = $2 WHERE id = $1 RETURNING id", [
    staffId,
    active,
  ]);
  if (rows.length === 0) tx.refuse({ ok: false, reason: "unknownStaff" });
}
