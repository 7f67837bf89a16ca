// The console's catalogue routes: every staff role that answers for the programme reads the catalogue
// as it stands (drafts and retired rows too); an operator adds, changes, publishes (now or at a moment
// to come) and retires rows. Each write passes the catalogue's one set of checks (those catalogue:load
// uses) and lands in the audit log with the row before and after, in the same transaction; the
// catalogue tables' policies let no other staff role write, whatever a route says.
import { z } from "zod";
import {
  CATALOGUE_NOT_RETIRABLE,
  CATALOGUE_TAKEN,
  CATALOGUE_UNKNOWN_ROW,
  CATALOGUE_UNKNOWN_STATION,
  type ConsoleCatalogueTable,
  catalogueAddBody,
  catalogueChangeBody,
  cataloguePublishBody,
  catalogueRowParams,
  catalogueRowReply,
  catalogueTableParams,
  PUBLISHED_TABLES,
} from "../../contract/consoleCatalogue.js";
import { nothingBody, type StaffRole } from "../../contract/staff.js";
import { appendAudit } from "../audit/auditLog.js";
import { type Row, storedRow, writeCatalogueRow } from "../db/catalogue.js";
import { CatalogueFault, campaignRunning } from "../db/catalogueChecks.js";
import { isUuid } from "../isUuid.js";
import { type Refusal, type RefusingTx, type Replies, refusalsOf } from "../refusal.js";
import { defineRoute } from "../routing/declaredRoute.js";
import { type CsvColumn, type GridShape, gridAnswer, gridQuery, gridReply, gridSql } from "./grid.js";

/** Who reads the catalogue in the console, and who changes it (the tables' policies hold the same). */
export const CATALOGUE_MAY: Record<"read" | "write", readonly StaffRole[]> = {
  read: ["operator", "support", "finance", "station_manager"],
  write: ["operator"],
};

/**
 * The three reasons in the first arm carry nothing beyond their name, so their reply text is
 * fixed. The other three carry a `message` or a `what` built where the refusal is made, and
 * `replies` turns that into the wording sent.
 */
type CatalogueRefusal =
  | Refusal<"catalogueUnknownRow" | "catalogueUnknownStation" | "catalogueTaken">
  | { ok: false; reason: "catalogueInvalid"; message: string }
  | { ok: false; reason: "catalogueLocked"; message: string }
  | { ok: false; reason: "catalogueNotRetirable"; what: string };

/**
 * A 400 answers a body the catalogue cannot accept, a 409 a request that clashes with what is
 * already stored, and a 404 an id that names no row. A reason added to `CatalogueRefusal` needs an
 * entry here and, if a write can give it, a place in `writeRefusals`.
 */
const replies: Replies<CatalogueRefusal> = {
  catalogueUnknownRow: { status: 404, message: CATALOGUE_UNKNOWN_ROW },
  catalogueUnknownStation: { status: 400, message: CATALOGUE_UNKNOWN_STATION },
  catalogueTaken: { status: 409, message: CATALOGUE_TAKEN },
  catalogueInvalid: { status: 400, message: (r) => capitalised(r.message) },
  catalogueLocked: { status: 409, message: (r) => capitalised(r.message) },
  catalogueNotRetirable: { status: 409, message: (r) => CATALOGUE_NOT_RETIRABLE(r.what) },
};
const refusals = refusalsOf(replies);
const writeRefusals = refusals(
  "catalogueUnknownRow",
  "catalogueUnknownStation",
  "catalogueTaken",
  "catalogueInvalid",
  "catalogueLocked",
  "catalogueNotRetirable",
);

/**
 * Fault messages start in lower case, so "a publish time is now or later" is sent as "A publish
 * time is now or later". An empty string stays empty. `replies` above names this only inside
 * functions, so it must be initialised before one of those is called, not before the table is
 * built.
 */
const capitalised = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** The audit log's name for a row of each table (`reward.publish`, `campaign.update`, …). */
const SINGULAR: Record<ConsoleCatalogueTable, string> = {
  rewards: "reward",
  bonus_campaigns: "campaign",
  promotions: "promotion",
  stations: "station",
  coffee_menu: "menu_item",
  faqs: "faq",
  legal_documents: "terms",
};

type Tx = RefusingTx<CatalogueRefusal>;

/** A row as the console shows it: a reward with the stations it is offered at (none: all). */
async function consoleRow(tx: Tx, table: ConsoleCatalogueTable, row: Row): Promise<Row> {
  if (table !== "rewards") return row;
  // The fixed order keeps the audit log's before and after comparable: the same set of stations
  // gives the same list, whatever order it was saved in.
  const { rows } = await tx.query<{ station_id: string }>(
    "SELECT station_id FROM public.reward_stations WHERE reward_id = $1 ORDER BY station_id",
    [row.id],
  );
  return { ...row, station_ids: rows.map((r) => r.station_id) };
}

/**
 * Loads the row that a change, publish or retire starts from. A malformed uuid gets the same 404
 * as an id with no row, and is turned away before any query is made with it.
 */
async function findRow(tx: Tx, table: ConsoleCatalogueTable, id: string): Promise<Row> {
  // only the menu's ids are texts of their own; any other table's is a uuid
  if (table !== "coffee_menu" && !isUuid(id)) return tx.refuse({ ok: false, reason: "catalogueUnknownRow" });
  const row = await storedRow(tx, table, "id", id);
  return row ?? tx.refuse({ ok: false, reason: "catalogueUnknownRow" });
}

/** Writes through the catalogue's checks, words a refusal, and keeps a reward's stations. */
async function save(
  tx: Tx,
  table: ConsoleCatalogueTable,
  stored: Row | null,
  changes: Row,
  stationIds: string[] | undefined,
  verb: string,
  reason?: string,
): Promise<Row> {
  // This has to come before the writes. A reward's stations are read from their own table, so
  // reading them after `setRewardStations` would log the new list as the old one. An added row has
  // no stored row, and its before is null.
  const before = stored ? await consoleRow(tx, table, stored) : null;
  let written: Row | null;
  try {
    written = await writeCatalogueRow(tx, table, changes, stored);
  } catch (err) {
    // Only faults from the catalogue's checks become worded refusals. The kind "locked" answers
    // 409, as the row's present state forbids the change; any other kind answers 400.
    if (err instanceof CatalogueFault)
      return tx.refuse(
        err.kind === "locked"
          ? { ok: false, reason: "catalogueLocked", message: err.message }
          : { ok: false, reason: "catalogueInvalid", message: err.message },
      );
    // 23505 is PostgreSQL's code for a unique violation, so a duplicate key is answered as taken
    // rather than as a server error.
    if ((err as { code?: string }).code === "23505")
      return tx.refuse({ ok: false, reason: "catalogueTaken" });
    // Anything unrecognised goes on up, so that a database failure is not passed off as a refusal.
    throw err;
  }
  if (!written) return tx.refuse({ ok: false, reason: "catalogueUnknownRow" });
  // An absent list leaves the stations as they are, while an empty one is still truthy and clears
  // them, which offers the reward everywhere. It runs after the row is written because an added
  // reward has its id only then.
  if (table === "rewards" && stationIds) await setRewardStations(tx, String(written.id), stationIds);
  // Read again after the stations are set, so the audit entry and the reply both show the list as
  // it now stands.
  const after = await consoleRow(tx, table, written);
  await appendAudit(tx, {
    action: `${SINGULAR[table]}.${verb}`,
    table: `public.${table}`,
    rowId: String(written.id),
    reason,
    before,
    after,
  });
  return after;
}

/**
 * Makes the reward's stations exactly the given set: it checks the ids, removes the pairs left
 * out, then adds the missing ones. Pairs that stay are neither deleted nor inserted again.
 */
async function setRewardStations(tx: Tx, rewardId: string, stationIds: string[]): Promise<void> {
  // One uuid can be sent twice or in two letter cases. Without this, a station sent as "AB…" and
  // "ab…" would make two ids against one row counted, and a known station would be refused as
  // unknown.
  const ids = [...new Set(stationIds.map((s) => s.toLowerCase()))];
  const { rows } = await tx.query<{ n: number }>(
    "SELECT count(*)::int AS n FROM public.stations WHERE id = ANY ($1::uuid[])",
    [ids],
  );
  // Three distinct ids with two found gives 2 against 3, and the whole save is refused. There is
  // no return here: the statements below rely on `refuse` not coming back. An empty list compares
  // 0 with 0 and passes.
  if (rows[0].n !== ids.length) tx.refuse({ ok: false, reason: "catalogueUnknownStation" });
  // With an empty array `= ANY` matches nothing, so the negated test holds for every row and all
  // of the reward's stations go.
  await tx.query(
    "DELETE FROM public.reward_stations WHERE reward_id = $1 AND NOT (station_id = ANY ($2::uuid[]))",
    [rewardId, ids],
  );
  await tx.query(
    `INSERT INTO public.reward_stations (reward_id, station_id)
     SELECT $1, unnest($2::uuid[]) ON CONFLICT DO NOTHING`,
    [rewardId, ids],
  );
}

/** Each table's rows as one grid: a name, a state members would read it in, and its moment. */
const GRID_VIEW: Record<ConsoleCatalogueTable, { name: string; state: string; moment: string }> = {
  rewards: {
    name: "t.name",
    state: `CASE WHEN NOT t.is_active THEN 'Retired' WHEN t.published_at IS NULL THEN 'Draft'
                 WHEN t.published_at > now() THEN 'Scheduled' ELSE 'Live' END`,
    moment: "t.created_at",
  },
  bonus_campaigns: {
    name: "t.name",
    state: `CASE WHEN t.published_at IS NULL THEN 'Draft' WHEN t.published_at > now() THEN 'Scheduled'
                 WHEN t.end_date < now() THEN 'Ended' WHEN t.start_date > now() THEN 'Upcoming' ELSE 'Running' END`,
    moment: "t.start_date",
  },
  promotions: {
    name: "t.title",
    state: `CASE WHEN NOT t.is_active THEN 'Retired' WHEN t.published_at IS NULL THEN 'Draft'
                 WHEN t.published_at > now() THEN 'Scheduled' WHEN t.valid_until < now() THEN 'Ended' ELSE 'Live' END`,
    moment: "t.start_date",
  },
  stations: { name: "t.name", state: "'Live'", moment: "t.created_at" },
  coffee_menu: {
    name: "t.name",
    state: "CASE WHEN t.is_active THEN 'Live' ELSE 'Retired' END",
    moment: "NULL::timestamptz",
  },
  faqs: {
    name: "t.question",
    state: "CASE WHEN t.is_active THEN 'Live' ELSE 'Retired' END",
    moment: "t.created_at",
  },
  legal_documents: {
    name: "t.version || ' · ' || t.title",
    state: "CASE WHEN t.published_at > now() THEN 'Scheduled' ELSE 'Live' END",
    moment: "t.published_at",
  },
};

/**
 * The `c.` names are the columns of the subquery that `catalogueList` wraps each table in, so
 * sorting and filtering work on the computed name and state. Menu items all have a null moment and
 * tie under the default sort, which leaves their order to the key.
 */
export const CATALOGUE_GRID: GridShape<"name" | "state" | "moment"> = {
  sort: { name: "c.name", state: "c.state", moment: "c.moment" },
  defaultSort: "moment",
  defaultDir: "desc",
  filter: ["c.name", "c.state"],
  tieBreak: "c.key",
};

/**
 * `key` is the id as text, since menu ids are texts and the others uuids. `moment` is null for
 * menu items, which have no date to show.
 */
const catalogueGridRow = z.object({
  key: z.string(),
  name: z.string(),
  state: z.string(),
  moment: z.string().nullable(),
  row: z.record(z.string(), z.unknown()),
});
type CatalogueGridRow = z.infer<typeof catalogueGridRow>;

const CATALOGUE_CSV: CsvColumn<CatalogueGridRow>[] = [
  { header: "Name", value: (r) => r.name },
  { header: "State", value: (r) => r.state },
  { header: "Date (UTC)", value: (r) => r.moment },
  { header: "Row", value: (r) => JSON.stringify(r.row) },
];

export const catalogueList = defineRoute({
  method: "GET",
  path: "/api/console/catalogue/:table",
  summary:
    "A catalogue table's rows as a grid, drafts, scheduled and retired ones too, sorted, filtered and paged (or a CSV of them all)",
  caller: "staff",
  staffRoles: CATALOGUE_MAY.read,
  transaction: "server",
  readOnly: true,
  params: catalogueTableParams,
  query: gridQuery(CATALOGUE_GRID),
  reply: gridReply(catalogueGridRow),
  run: async ({ tx, params, query, reply }) => {
    const view = GRID_VIEW[params.table];
    // Gives a listed reward the same `station_ids`, in the same order, as `consoleRow` gives a
    // saved one. `jsonb_agg` over no rows yields null, so the coalesce turns that into an empty
    // list.
    const stations =
      params.table === "rewards"
        ? `|| jsonb_build_object('station_ids', coalesce((SELECT jsonb_agg(rs.station_id ORDER BY rs.station_id)
             FROM public.reward_stations rs WHERE rs.reward_id = t.id), '[]'::jsonb))`
        : "";
    // Table and column names cannot be bound parameters, so they are placed in the text. The
    // fragments are constants from `GRID_VIEW`, and the table must be one of
    // `ConsoleCatalogueTable`; what the caller types to filter by must never be joined in here.
    const rows = `SELECT t.id::text AS key, ${view.name} AS name, ${view.state} AS state, ${view.moment} AS moment,
        to_jsonb(t) ${stations} AS row FROM public.${params.table} t`;
    const grid = gridSql(CATALOGUE_GRID, query);
    // Counts every match, not just the page. It has no limit clause, so it takes `whereParams`
    // alone: PostgreSQL rejects a statement given more parameters than it names.
    const counted = await tx.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM (${rows}) c WHERE ${grid.where}`,
      grid.whereParams,
    );
    // The moment is turned to UTC before it is formatted, because the "Z" is literal text: 14:00
    // at +02 comes out as 12:00:00.000Z whatever the session's time zone. A null moment stays
    // null.
    const found = await tx.query<CatalogueGridRow>(
      `SELECT c.key, c.name, c.state,
              to_char(c.moment AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS moment, c.row
         FROM (${rows}) c WHERE ${grid.where} ${grid.orderBy} ${grid.limit}`,
      grid.params,
    );
    return gridAnswer(
      reply,
      query,
      { rows: found.rows, total: counted.rows[0].n },
      { fileName: `${params.table}.csv`, columns: CATALOGUE_CSV },
    );
  },
});

export const catalogueAdd = defineRoute({
  method: "POST",
  path: "/api/console/catalogue/:table",
  summary:
    "Add a catalogue row; a reward, campaign or promotion is a draft members do not see until published",
  caller: "staff",
  staffRoles: CATALOGUE_MAY.write,
  transaction: "server",
  params: catalogueTableParams,
  body: catalogueAddBody,
  reply: catalogueRowReply,
  refusals: writeRefusals,
  run: async ({ tx, params, body }) => {
    // A copy, so that setting `published_at` below leaves the parsed body untouched.
    const row: Row = { ...body.row };
    // Only a missing `published_at` becomes null; one that was sent, even as null, is kept.
    // Setting it outright means the draft does not depend on the column's default.
    if (PUBLISHED_TABLES.includes(params.table) && !("published_at" in row)) row.published_at = null;
    return { row: await save(tx, params.table, null, row, body.station_ids, "create") };
  },
});

export const catalogueChange = defineRoute({
  method: "POST",
  path: "/api/console/catalogue/:table/:id",
  summary:
    "Change a catalogue row; a running campaign only ever extended or raised, a published terms version never",
  caller: "staff",
  staffRoles: CATALOGUE_MAY.write,
  transaction: "server",
  params: catalogueRowParams,
  body: catalogueChangeBody,
  reply: catalogueRowReply,
  refusals: writeRefusals,
  run: async ({ tx, params, body }) => {
    // The row found here serves twice in `save`: the checks compare the changes with it, and the
    // audit log keeps it as the before.
    const stored = await findRow(tx, params.table, params.id);
    return { row: await save(tx, params.table, stored, body.changes, body.station_ids, "update") };
  },
});

export const cataloguePublish = defineRoute({
  method: "POST",
  path: "/api/console/catalogue/:table/:id/publish",
  summary: "Publish a reward, campaign or promotion now, or schedule it for a moment to come",
  caller: "staff",
  staffRoles: CATALOGUE_MAY.write,
  transaction: "server",
  params: catalogueRowParams,
  body: cataloguePublishBody,
  reply: catalogueRowReply,
  refusals: writeRefusals,
  run: async ({ tx, params, body }) => {
    if (!PUBLISHED_TABLES.includes(params.table))
      return tx.refuse({
        ok: false,
        reason: "catalogueInvalid",
        message: "this table's rows are live once saved",
      });
    const stored = await findRow(tx, params.table, params.id);
    // Read once, so the grace test and the clamp below measure from the same instant.
    const now = Date.now();
    const at = body.at ? Date.parse(body.at) : now;
    // a minute's grace for the clock of the operator's computer
    if (at < now - 60_000)
      return tx.refuse({ ok: false, reason: "catalogueInvalid", message: "a publish time is now or later" });
    // A time 40 seconds past is within the grace and is moved up to now; one 61 seconds past was
    // refused above; one set for tomorrow stays, and the grid shows the row as Scheduled until
    // then.
    const changes: Row = { published_at: new Date(Math.max(at, now)).toISOString() };
    // Publishing also brings back a retired reward or promotion, which would otherwise stay
    // Retired in the grid whatever its publish time. A campaign is retired by clearing
    // `published_at`, so setting that is enough.
    if (params.table !== "bonus_campaigns") changes.is_active = true;
    return { row: await save(tx, params.table, stored, changes, undefined, "publish") };
  },
});

export const catalogueRetire = defineRoute({
  method: "POST",
  path: "/api/console/catalogue/:table/:id/retire",
  summary:
    "Retire a catalogue row: members no longer see it on offer; vouchers and progress made from it keep it",
  caller: "staff",
  staffRoles: CATALOGUE_MAY.write,
  transaction: "server",
  params: catalogueRowParams,
  body: nothingBody,
  reply: catalogueRowReply,
  refusals: writeRefusals,
  run: async ({ tx, params }) => {
    // Looked up before the switch, so an unknown station or terms id answers 404 rather than the
    // 409 given for a row that cannot be retired.
    const stored = await findRow(tx, params.table, params.id);
    const now = Date.now();
    // Each case returns. A table added to `ConsoleCatalogueTable` needs its own case, or its
    // retire would end without a reply.
    switch (params.table) {
      case "rewards":
      case "promotions":
      case "faqs":
      case "coffee_menu":
        // a flag, never a delete: a voucher made from a retired reward still names it
        return { row: await save(tx, params.table, stored, { is_active: false }, undefined, "retire") };
      case "bonus_campaigns": {
        if (campaignRunning(stored, now))
          return tx.refuse({
            ok: false,
            reason: "catalogueLocked",
            message: `"${stored.name}" is running and members are counting on it: a running campaign is not cut short; it ends on its end date`,
          });
        // A campaign without an end date is never taken as ended, and one ending at this very
        // millisecond is not yet past.
        if (stored.end_date != null && Date.parse(String(stored.end_date)) < now)
          return tx.refuse({ ok: false, reason: "catalogueNotRetirable", what: "A campaign that has ended" });
        // one still to come goes back to a draft: members stop seeing it, and it counts nothing
        return { row: await save(tx, params.table, stored, { published_at: null }, undefined, "retire") };
      }
      case "stations":
        return tx.refuse({ ok: false, reason: "catalogueNotRetirable", what: "A station" });
      case "legal_documents":
        return tx.refuse({
          ok: false,
          reason: "catalogueNotRetirable",
          what: "A terms version members agreed to (publish a newer one instead)",
        });
    }
  },
});

export const catalogueRoutes = [
  catalogueList,
  catalogueAdd,
  catalogueChange,
  cataloguePublish,
  catalogueRetire,
];
