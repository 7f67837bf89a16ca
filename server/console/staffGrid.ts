// The console's Staff grid: the staff the caller may see (the staff tables' policies decide: a station
// manager their stations' people), sorted, filtered and paged by the server, or all of them as a CSV;
// and the stations a new staff member may be placed at, for the add form.
import { z } from "zod";
import { STAFF_ROLES } from "../../contract/staff.js";
import { defineRoute } from "../routing/declaredRoute.js";
import { STAFF_MAY } from "../staff/roles.js";
import { type CsvColumn, type GridShape, gridAnswer, gridQuery, gridReply, gridSql } from "./grid.js";

/**
 * A subquery tied to the outer row by `s.id`, so any query using it must alias private.staff as
 * `s`. string_agg gives NULL for someone with no station; coalesce makes that an empty string,
 * which the row schema's `z.string()` needs.
 */
const STATION_NAMES = `coalesce((SELECT string_agg(st.name, ', ' ORDER BY st.name)
    FROM private.staff_stations w JOIN public.stations st ON st.id = w.station_id WHERE w.staff_id = s.id), '')`;

/**
 * The keys are the sort names the query accepts, so renaming one changes the route's interface.
 * With `sort=role&dir=desc` the order is `s.role DESC NULLS LAST, s.id DESC`.
 */
export const STAFF_GRID: GridShape<"name" | "phone" | "role" | "stations" | "active"> = {
  sort: { name: "s.name", phone: "s.phone", role: "s.role", stations: STATION_NAMES, active: "s.active" },
  defaultSort: "name",
  filter: ["s.name", "s.phone", "s.role", STATION_NAMES],
  tieBreak: "s.id",
};

const staffGridRow = z.object({
  id: z.uuid(),
  name: z.string(),
  phone: z.string(),
  role: z.enum(STAFF_ROLES),
  station_ids: z.array(z.uuid()),
  stations: z.string(),
  active: z.boolean(),
});
type StaffGridRow = z.infer<typeof staffGridRow>;

const STAFF_CSV: CsvColumn<StaffGridRow>[] = [
  { header: "Name", value: (r) => r.name },
  { header: "Phone", value: (r) => r.phone },
  { header: "Role", value: (r) => r.role },
  { header: "Stations", value: (r) => r.stations },
  { header: "Active", value: (r) => (r.active ? "yes" : "no") },
];

export const consoleStaffGrid = defineRoute({
  method: "GET",
  path: "/api/console/staff",
  summary: "The Staff grid: the staff the caller may see, sorted, filtered and paged (or a CSV of them all)",
  caller: "staff",
  staffRoles: STAFF_MAY.listStaff,
  transaction: "server",
  readOnly: true,
  query: gridQuery(STAFF_GRID),
  reply: gridReply(staffGridRow),
  // The count gets `whereParams` alone because its text has no limit or offset to bind. For
  // `q=ana&page=3&page_size=50` it binds `%ana%` as $1, while the row query binds `%ana%`, 50 and
  // 100 as $1 to $3. Both share one WHERE, so the total matches the rows being paged.
  run: async ({ tx, query, reply }) => {
    const sql = gridSql(STAFF_GRID, query);
    const counted = await tx.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM private.staff s WHERE ${sql.where}`,
      sql.whereParams,
    );
    const { rows } = await tx.query<StaffGridRow>(
      `SELECT s.id, s.name, s.phone, s.role, s.active, ${STATION_NAMES} AS stations,
              coalesce((SELECT array_agg(w.station_id::text ORDER BY w.station_id) FROM private.staff_stations w
                         WHERE w.staff_id = s.id), '{}') AS station_ids
         FROM private.staff s WHERE ${sql.where} ${sql.orderBy} ${sql.limit}`,
      sql.params,
    );
    return gridAnswer(
      reply,
      query,
      { rows, total: counted.rows[0].n },
      { fileName: "staff.csv", columns: STAFF_CSV },
    );
  },
});

export const consoleStaffStations = defineRoute({
  method: "GET",
  path: "/api/console/staff/stations",
  summary: "The stations the caller may place a new cashier or manager at (a station manager: their own)",
  caller: "staff",
  staffRoles: STAFF_MAY.addStaff,
  transaction: "server",
  readOnly: true,
  reply: z.object({ stations: z.array(z.object({ id: z.uuid(), name: z.string() })) }),
  run: async ({ tx, staff }) => {
    const mine = staff.role === "station_manager";
    // For a station manager $1 is true, so only ids in their own list pass, and an empty list
    // gives no stations. For other roles `NOT $1` is true for every row and the list has no
    // effect. The id breaks ties between equal names.
    const { rows } = await tx.query<{ id: string; name: string }>(
      `SELECT id, name FROM public.stations WHERE NOT $1 OR id = ANY($2::uuid[]) ORDER BY name, id`,
      [mine, staff.stations],
    );
    return { stations: rows };
  },
});
