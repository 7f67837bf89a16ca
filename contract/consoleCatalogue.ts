// The console's catalogue and audit-log routes: which catalogue tables the console edits, the bodies
// of a new row, a change, a publish and a retire, the audit log's filters and its page, and the texts
// the routes refuse with.
import { z } from "zod";

/** The catalogue tables the console edits, in its menu order. */
export const CONSOLE_CATALOGUE_TABLES = [
  "rewards",
  "bonus_campaigns",
  "promotions",
  "stations",
  "coffee_menu",
  "faqs",
  "legal_documents",
] as const;
export type ConsoleCatalogueTable = (typeof CONSOLE_CATALOGUE_TABLES)[number];

/** Tables whose rows are drafts until published: members see none of a draft. */
export const PUBLISHED_TABLES: readonly ConsoleCatalogueTable[] = [
  "rewards",
  "bonus_campaigns",
  "promotions",
];

export const CATALOGUE_UNKNOWN_ROW = "No such row in the catalogue";
export const CATALOGUE_UNKNOWN_STATION = "A station named for the reward is not in the catalogue";
export const CATALOGUE_NOT_RETIRABLE = (what: string) => `${what} cannot be retired`;
export const CATALOGUE_TAKEN = "A row with that name or id is already in the catalogue";

const values = z.record(z.string().max(64), z.unknown());

export const catalogueTableParams = z.object({ table: z.enum(CONSOLE_CATALOGUE_TABLES) });
export const catalogueRowParams = z.object({
  table: z.enum(CONSOLE_CATALOGUE_TABLES),
  id: z.string().min(1).max(64),
});

export const catalogueAddBody = z.object({
  row: values.describe("The new row's columns; a reward, campaign or promotion is a draft until published"),
  station_ids: z.array(z.uuid()).max(500).optional().describe("A reward's stations (none: every station)"),
});

export const catalogueChangeBody = z.object({
  changes: values.describe("The columns to change, each to its new value"),
  station_ids: z.array(z.uuid()).max(500).optional(),
});

export const cataloguePublishBody = z.object({
  at: z.iso.datetime({ offset: true }).optional().describe("When members first see it (none: now)"),
});

export const catalogueRowReply = z.object({ row: z.record(z.string(), z.unknown()) });

/** The audit log grid's narrowing, beside the grid's own sort, filter text and paging. */
export const auditFilters = z.object({
  staff_id: z.uuid({ error: "staff_id names a staff member" }).optional(),
  table: z
    .string()
    .regex(/^[a-z_]+(\.[a-z_]+)?$/, { error: "table is a table's name" })
    .optional(),
  member_id: z.uuid({ error: "member_id names a member" }).optional(),
  from: z.iso.date({ error: "from is a day (YYYY-MM-DD)" }).optional().describe("First day (UTC), inclusive"),
  to: z.iso.date({ error: "to is a day (YYYY-MM-DD)" }).optional().describe("Last day (UTC), inclusive"),
});

export const auditEntry = z.object({
  seq: z.number(),
  at: z.string(),
  staff_id: z.string().nullable(),
  staff_name: z.string().nullable(),
  staff_role: z.string().nullable(),
  action: z.string(),
  table_name: z.string(),
  row_id: z.string().nullable(),
  member_id: z.string().nullable(),
  reason: z.string().nullable(),
  before: z.unknown(),
  after: z.unknown(),
});
export type AuditEntryRow = z.infer<typeof auditEntry>;
