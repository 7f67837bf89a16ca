// The audit log in the console: a grid of its entries, narrowed by staff member, table, member and UTC
// days beside the grid's own filter text, sorted and paged by the server, or all of them as a CSV. Read
// as the staff member: the log's policy lets only an operator, support or finance read it, whatever a
// route says.
import type { z } from "zod";
import { type AuditEntryRow, auditEntry, auditFilters } from "../../contract/consoleCatalogue.js";
import type { StaffRole } from "../../contract/staff.js";
import { defineRoute } from "../routing/declaredRoute.js";
import {
  type CsvColumn,
  type GridQuery,
  type GridShape,
  gridAnswer,
  gridQuery,
  gridReply,
  gridSql,
} from "./grid.js";

export const AUDIT_READERS: readonly StaffRole[] = ["operator", "support", "finance"];

export const AUDIT_GRID: GridShape<"seq" | "at" | "staff_name" | "action" | "table_name"> = {
  sort: { seq: "a.seq", at: "a.at", staff_name: "s.name", action: "a.action", table_name: "a.table_name" },
  defaultSort: "seq",
  defaultDir: "desc",
  filter: [
    "a.action",
    "a.table_name",
    "coalesce(a.row_id, '')",
    "coalesce(a.reason, '')",
    "coalesce(s.name, '')",
  ],
  tieBreak: "a.seq",
};

type AuditFilters = z.infer<typeof auditFilters>;
const auditQuery = (gridQuery(AUDIT_GRID) as unknown as z.ZodObject).extend(
  auditFilters.shape,
) as unknown as z.ZodType<GridQuery<keyof typeof AUDIT_GRID.sort> & AuditFilters>;

/** The narrowing beside the grid's filter text: each a parameter, numbered from $1. */
function narrowing(q: AuditFilters): { sql: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  const add = (sql: string, value: unknown) => {
    params.push(value);
    parts.push(sql.replace("?", `$${params.length}`));
  };
  if (q.staff_id) add("a.staff_id = ?", q.staff_id);
  if (q.table) add("a.table_name = ?", q.table.includes(".") ? q.table : `public.${q.table}`);
  if (q.member_id) add("a.member_id = ?", q.member_id);
  // whole UTC days: "to" takes in its last moment
  if (q.from) add("a.at >= ?::date", q.from);
  if (q.to) add("a.at < ?::date + 1", q.to);
  return { sql: parts.length ? parts.join(" AND ") : "true", params };
}

const AUDIT_CSV: CsvColumn<AuditEntryRow>[] = [
  { header: "Seq", value: (r) => r.seq },
  { header: "At (UTC)", value: (r) => r.at },
  { header: "Staff", value: (r) => r.staff_name },
  { header: "Role", value: (r) => r.staff_role },
  { header: "Staff id", value: (r) => r.staff_id },
  { header: "Action", value: (r) => r.action },
  { header: "Table", value: (r) => r.table_name },
  { header: "Row", value: (r) => r.row_id },
  { header: "Member", value: (r) => r.member_id },
  { header: "Reason", value: (r) => r.reason },
  { header: "Before", value: (r) => (r.before == null ? null : JSON.stringify(r.before)) },
  { header: "After", value: (r) => (r.after == null ? null : JSON.stringify(r.after)) },
];

export const auditLogGrid = defineRoute({
  method: "GET",
  path: "/api/console/audit",
  summary:
    "The audit log's entries, narrowed by staff member, table, member and days, sorted and paged (or a CSV of them all)",
  caller: "staff",
  staffRoles: AUDIT_READERS,
  transaction: "server",
  readOnly: true,
  query: auditQuery,
  reply: gridReply(auditEntry),
  run: async ({ tx, query, reply }) => {
    const narrow = narrowing(query);
    const grid = gridSql(AUDIT_GRID, query, narrow.params.length + 1);
    const from = "FROM private.audit_log a LEFT JOIN private.staff s ON s.id = a.staff_id";
    const where = `WHERE ${narrow.sql} AND ${grid.where}`;
    const counted = await tx.query<{ n: number }>(`SELECT count(*)::int AS n ${from} ${where}`, [
      ...narrow.params,
      ...grid.whereParams,
    ]);
    const { rows } = await tx.query<AuditEntryRow>(
      `SELECT a.seq::float8 AS seq, to_char(a.at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS at,
              a.staff_id, s.name AS staff_name, a.staff_role, a.action, a.table_name, a.row_id, a.member_id,
              a.reason, a.before, a.after
         ${from} ${where} ${grid.orderBy} ${grid.limit}`,
      [...narrow.params, ...grid.params],
    );
    return gridAnswer(
      reply,
      query,
      { rows, total: counted.rows[0].n },
      { fileName: "audit-log.csv", columns: AUDIT_CSV },
    );
  },
});

export const auditRoutes = [auditLogGrid];
