// The console's Audit log page: every change staff made, newest first, narrowed by person, table,
// member and days, with each entry's row before and after; the grid's own filter text, sorting,
// paging and CSV export work on the narrowed entries. The server reads the log as the staff member.
import { type FormEvent, useEffect, useMemo, useState } from "react";
import type { AuditEntryRow } from "../../contract/consoleCatalogue";
import { consoleCall } from "./consoleApi";
import { DataGrid, type GridColumn } from "./DataGrid";
import { Button, Field, Message, PageHeading, Select } from "./parts";

/**
 * Each name is both the option's text and the value sent as the table filter, so a friendlier
 * label would need a separate value.
 */
const TABLES = [
  "public.rewards",
  "public.bonus_campaigns",
  "public.promotions",
  "public.stations",
  "public.coffee_menu",
  "public.faqs",
  "public.legal_documents",
  "private.programme_settings",
  "public.points_ledger",
  "private.staff",
];

/**
 * The field names double as the query parameter names, so renaming one changes the request. Each
 * is a string because it feeds an input directly, and the empty string means no narrowing by that
 * field.
 */
interface Narrowing {
  staff_id: string;
  table: string;
  member_id: string;
  from: string;
  to: string;
}
/**
 * This one object is the start value of both states and what Clear restores. Updates must copy it,
 * as the spreads below do, and not write into it.
 */
const NONE: Narrowing = { staff_id: "", table: "", member_id: "", from: "", to: "" };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** What changed between the row before and after: each changed field, old → new. */
function changes(entry: AuditEntryRow): string {
  // A missing row becomes an empty object so that the field comparison further down has keys to
  // read.
  const before = (entry.before ?? {}) as Record<string, unknown>;
  const after = (entry.after ?? {}) as Record<string, unknown>;
  // These two checks come before the comparison, or an added row would list each of its fields as
  // a change from nothing.
  if (entry.before == null) return "Added";
  if (entry.after == null) return "Removed";
  const shown = (v: unknown) =>
    v === null || v === undefined ? "—" : typeof v === "object" ? JSON.stringify(v) : String(v);
  // Keys from both sides are joined, so a field present on one side alone is also found. Values
  // are compared as JSON, which matches lists and objects by content. From {cost: 100, name: "A"}
  // to {cost: 120, name: "A"} only cost remains, giving "cost: 100 → 120".
  const fields = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(
    (k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]),
  );
  return fields.length
    ? fields.map((k) => `${k}: ${shown(before[k])} → ${shown(after[k])}`).join("; ")
    : "No field changed";
}

export default function AuditLogPage() {
  const [form, setForm] = useState<Narrowing>(NONE);
  // The inputs edit form, while the grid follows applied. Typing therefore sends no request until
  // the form is submitted.
  const [applied, setApplied] = useState<Narrowing>(NONE);
  const [staff, setStaff] = useState<{ id: string; name: string }[]>([]);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // One page of up to 200 names fills the person filter. The list is fetched once, when the page
    // opens.
    consoleCall<{ rows: { id: string; name: string }[] }>("GET", "/api/console/staff?sort=name&page_size=200")
      .then((r) => setStaff(r.rows))
      // the person filter is then a pick of none; the log itself still shows
      .catch(() => setStaff([]));
  }, []);

  // The path is also the grid's key, so a new narrowing mounts a fresh grid, and state held inside
  // the old one does not carry over.
  const path = useMemo(() => {
    const params = new URLSearchParams();
    // Empty fields are left out. With the table "public.faqs" and a member id of "" the result is
    // "/api/console/audit?table=public.faqs", and with nothing set there is no question mark at
    // all.
    for (const [k, v] of Object.entries(applied)) if (v) params.set(k, v);
    const q = params.toString();
    return `/api/console/audit${q ? `?${q}` : ""}`;
  }, [applied]);

  const apply = (e: FormEvent) => {
    e.preventDefault();
    // The id is tested without surrounding spaces, since a pasted one often carries them, and the
    // same trimmed text is what gets applied.
    if (form.member_id && !UUID.test(form.member_id.trim())) {
      setError("Member: give the member's id (as the member support page shows it).");
      return;
    }
    // Date inputs give year-month-day text with leading zeros, so comparing the strings puts the
    // days in order. Equal days pass and mean a single day; one empty end leaves that side open.
    if (form.from && form.to && form.from > form.to) {
      setError("The first day is after the last.");
      return;
    }
    setError(null);
    setApplied({ ...form, member_id: form.member_id.trim() });
  };

  // The cells read nothing but their own row and module-level helpers, so the list needs no
  // dependencies and stays the same array while the filter form is typed in.
  const columns = useMemo<GridColumn<AuditEntryRow>[]>(
    () => [
      { id: "seq", header: "No.", sortable: true },
      {
        id: "at",
        header: "When",
        sortable: true,
        // The locale sets the format, not the time zone: the time is shown in this computer's
        // zone, while the day filters count UTC days. At UTC+8, an entry shown at 7:00 AM on the
        // 2nd belongs to the 1st for the filter.
        cell: (r) => new Date(r.at).toLocaleString("en-PH", { dateStyle: "medium", timeStyle: "medium" }),
      },
      {
        id: "staff_name",
        header: "Who",
        sortable: true,
        cell: (r) => (r.staff_name ? `${r.staff_name} (${r.staff_role})` : "The server / command line"),
      },
      { id: "action", header: "What", sortable: true },
      {
        id: "table_name",
        header: "Table and row",
        sortable: true,
        cell: (r) => `${r.table_name}${r.row_id ? ` · ${r.row_id}` : ""}`,
      },
      { id: "member_id", header: "Member", cell: (r) => r.member_id ?? "—" },
      { id: "reason", header: "Reason", cell: (r) => r.reason ?? "—" },
      {
        id: "change",
        header: "Change",
        // The summary line is cut at 80 characters to keep rows short; the full rows before and
        // after are in the opened part.
        cell: (r) => (
          <details>
            <summary className="cursor-pointer">{changes(r).slice(0, 80) || "Details"}</summary>
            <div className="mt-1 grid max-w-xl gap-2 text-sm">
              <div>
                <strong>Before</strong>
                <pre className="overflow-x-auto whitespace-pre-wrap break-all">
                  {JSON.stringify(r.before, null, 2)}
                </pre>
              </div>
              <div>
                <strong>After</strong>
                <pre className="overflow-x-auto whitespace-pre-wrap break-all">
                  {JSON.stringify(r.after, null, 2)}
                </pre>
              </div>
            </div>
          </details>
        ),
      },
    ],
    [],
  );

  return (
    <>
      <PageHeading>Audit log</PageHeading>
      <form onSubmit={apply} aria-label="Narrow the log" className="mb-4 flex flex-wrap items-end gap-3">
        <Select
          label="Person"
          value={form.staff_id}
          onChange={(e) => setForm({ ...form, staff_id: e.target.value })}
        >
          <option value="">Everyone</option>
          {staff.map((s) => (
            <option key={s.id} value={s.id}>
              {s.name}
            </option>
          ))}
        </Select>
        <Select
          label="Table"
          value={form.table}
          onChange={(e) => setForm({ ...form, table: e.target.value })}
        >
          <option value="">Every table</option>
          {TABLES.map((t) => (
            <option key={t}>{t}</option>
          ))}
        </Select>
        <Field
          label="Member id"
          value={form.member_id}
          onChange={(e) => setForm({ ...form, member_id: e.target.value })}
        />
        <Field
          label="From"
          type="date"
          value={form.from}
          onChange={(e) => setForm({ ...form, from: e.target.value })}
        />
        <Field
          label="To"
          type="date"
          value={form.to}
          onChange={(e) => setForm({ ...form, to: e.target.value })}
        />
        <Button type="submit">Show</Button>
        <Button
          tone="plain"
          onClick={() => {
            // Both states are reset, so the unfiltered log comes back at once without pressing
            // Show.
            setForm(NONE);
            setApplied(NONE);
            setError(null);
          }}
        >
          Clear
        </Button>
      </form>
      {error && <Message tone="bad">{error}</Message>}
      <DataGrid<AuditEntryRow>
        key={path}
        path={path}
        columns={columns}
        rowKey={(r) => String(r.seq)}
        label="Audit log"
        csvName="audit-log.csv"
        defaultSort={{ id: "seq", desc: true }}
        filterLabel="Find (action, table, row, reason or person)"
      />
      {error === null && (
        <p className="mt-2 text-sm text-muted">Days are UTC days. Entries can never be changed.</p>
      )}
    </>
  );
}
