// The audit log in the console: its entries filtered by staff member, table, member, action and days,
// a page at a time, newest or oldest first, and the same selection as CSV. Read as the staff member:
// the log's policy lets only an operator, support or finance read it, whatever a route says.
import { type AuditQuery, auditQuery, auditReply } from "../../contract/consoleCatalogue.js";
import type { StaffRole } from "../../contract/staff.js";
import type { Queryable } from "../db/connect.js";
import { defineRoute } from "../routing/declaredRoute.js";
import { textReply } from "../zodSchemas.js";

export const AUDIT_READERS: readonly StaffRole[] = ["operator", "support", "finance"];

/** The most rows one CSV holds: a longer selection is narrowed by its days. */
export const AUDIT_CSV_MAX_ROWS = 50_000;

function where(q: Omit<AuditQuery, "page" | "page_size" | "sort">): { sql: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  const add = (sql: string, value: unknown) => {
    params.push(value);
    parts.push(sql.replace("?", `$${params.length}`));
  };
  if (q.staff_id) add("a.staff_id = ?", q.staff_id);
  if (q.table) add("a.table_name = ?", q.table.includes(".") ? q.table : `public.${q.table}`);
  if (q.member_id) add("a.member_id = ?", q.member_id);
  if (q.action) add("a.action LIKE ?", `${q.action.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  // days are UTC days, whole: "to" takes in its last moment
  if (q.from) add("a.at >= ?::date", q.from);
  if (q.to) add("a.at < ?::date + 1", q.to);
  return { sql: parts.length ? `WHERE ${parts.join(" AND ")}` : "", params };
}

const SELECT = `SELECT a.seq::float8 AS seq, to_char(a.at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS at,
    a.staff_id, s.name AS staff_name, a.staff_role, a.action, a.table_name, a.row_id, a.member_id, a.reason,
    a.before, a.after
  FROM private.audit_log a LEFT JOIN private.staff s ON s.id = a.staff_id`;

export async function readAuditPage(tx: Queryable, q: AuditQuery) {
  const { sql, params } = where(q);
  const order = q.sort === "oldest" ? "a.seq ASC" : "a.seq DESC";
  const { rows } = await tx.query(
    `${SELECT} ${sql} ORDER BY ${order} LIMIT ${q.page_size} OFFSET ${(q.page - 1) * q.page_size}`,
    params,
  );
  const count = await tx.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM private.audit_log a ${sql}`,
    params,
  );
  return { entries: rows, total: count.rows[0].n, page: q.page, page_size: q.page_size };
}

/** A cell a spreadsheet will not run: a leading =, +, -, @, tab or return is taken as text. */
export function csvCell(value: unknown): string {
  let text =
    value === null || value === undefined
      ? ""
      : typeof value === "object"
        ? JSON.stringify(value)
        : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const CSV_COLUMNS = [
  "seq",
  "at",
  "staff_name",
  "staff_role",
  "staff_id",
  "action",
  "table_name",
  "row_id",
  "member_id",
  "reason",
  "before",
  "after",
] as const;

export const auditLogPage = defineRoute({
  method: "GET",
  path: "/api/console/audit",
  summary:
    "The audit log's entries, filtered by staff member, table, member, action and days, a page at a time",
  caller: "staff",
  staffRoles: AUDIT_READERS,
  transaction: "server",
  readOnly: true,
  query: auditQuery,
  reply: auditReply,
  run: async ({ tx, query }) => readAuditPage(tx, query),
});

export const auditLogCsv = defineRoute({
  method: "GET",
  path: "/api/console/audit.csv",
  summary: "The audit log's entries of the same filters as CSV, newest first",
  caller: "staff",
  staffRoles: AUDIT_READERS,
  transaction: "server",
  readOnly: true,
  query: auditQuery,
  reply: textReply("text/csv", "One line per entry, with a header line"),
  run: async ({ tx, query, reply }) => {
    const { sql, params } = where(query);
    const order = query.sort === "oldest" ? "a.seq ASC" : "a.seq DESC";
    const { rows } = await tx.query<Record<string, unknown>>(
      `${SELECT} ${sql} ORDER BY ${order} LIMIT ${AUDIT_CSV_MAX_ROWS}`,
      params,
    );
    const lines = [
      CSV_COLUMNS.join(","),
      ...rows.map((r) => CSV_COLUMNS.map((c) => csvCell(r[c])).join(",")),
    ];
    return reply
      .type("text/csv; charset=utf-8")
      .header("content-disposition", 'attachment; filename="audit-log.csv"')
      .header("cache-control", "no-store")
      .send(`${lines.join("\r\n")}\r\n`);
  },
});

export const auditRoutes = [auditLogPage, auditLogCsv];
