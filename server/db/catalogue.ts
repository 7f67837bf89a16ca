// Loads table rows from data files: the operator's catalogue (stations, menu, rewards, FAQs,
// promotions, bonus campaigns, status tiers and where rewards are offered) and the demo seed, which is the same
// catalogue format plus the demo member's rows.
//
// A value may name a moment relative to the load ("now", "now-2d", "now+30d"; "today-1d" for a date
// column) or another row by "@<table>/<name>": a row of the same file or one already in the database,
// found by its natural key (a station's or reward's name, a promotion's title, a question, a menu id).
// Catalogue rows are matched on that key too, so loading an edited file again updates the rows it
// names, adds new ones, and leaves purchases, vouchers and rows it does not name alone.
import fs from "node:fs";
import {
  CatalogueFault,
  catalogueChangeFault,
  catalogueRowFault,
  isCheckedTable,
} from "./catalogueChecks.js";
import type { Db, Queryable, Tx } from "./connect.js";
import { asServer, runAs } from "./runAs.js";

export type Row = Record<string, unknown>;

/** Catalogue tables in load order, each with the column a file's row is matched by. */
export const CATALOGUE_KEYS = {
  stations: "name",
  rewards: "name",
  reward_stations: null,
  promotions: "title",
  bonus_campaigns: "name",
  status_tiers: "name",
  faqs: "question",
  coffee_menu: "id",
  legal_documents: "version",
} as const;

export type CatalogueTable = keyof typeof CATALOGUE_KEYS;
export type CatalogueFile = Partial<Record<CatalogueTable, Row[]>>;

export class DataFileError extends Error {}

const IDENT = /^[a-z_][a-z0-9_]*$/;
const DAY = 86_400_000;

/** Reads and checks a data file: an object of table names to arrays of rows. */
export function readDataFile(file: string, tables?: readonly string[]): Record<string, Row[]> {
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (err: any) {
    throw new DataFileError(`${file}: ${err.code === "ENOENT" ? "no such file" : err.message}`);
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new DataFileError(`${file}: must hold an object of table names to lists of rows`);
  }
  for (const [table, rows] of Object.entries(data)) {
    if (tables && !tables.includes(table)) {
      throw new DataFileError(`${file}: unknown table "${table}" (known: ${tables.join(", ")})`);
    }
    if (!IDENT.test(table) || !Array.isArray(rows)) {
      throw new DataFileError(`${file}: "${table}" must be a list of rows`);
    }
    for (const [i, row] of rows.entries()) {
      if (typeof row !== "object" || row === null || Array.isArray(row)) {
        throw new DataFileError(`${file}: ${table}[${i}] must be an object of column values`);
      }
      const bad = Object.keys(row).find((c) => !IDENT.test(c));
      if (bad) throw new DataFileError(`${file}: ${table}[${i}] has a bad column name "${bad}"`);
      // Files written before prices moved to litres would otherwise load a gallon price as a litre one.
      if (table === "stations" && "fuel_price_per_gallon" in row) {
        const name = typeof row.name === "string" ? ` (${row.name})` : "";
        throw new DataFileError(
          `${file}: stations[${i}]${name}: fuel is priced per litre: give fuel_price_per_litre in pesos`,
        );
      }
    }
  }
  return data as Record<string, Row[]>;
}

export function readCatalogueFile(file: string): CatalogueFile {
  return readDataFile(file, Object.keys(CATALOGUE_KEYS)) as CatalogueFile;
}

/** Told of every row a load wrote, with the row before (none for a new one) and after, in the load's transaction. */
export type OnWrite = (write: { table: string; before: Row | null; after: Row }) => Promise<void>;

/** Ids of rows loaded so far, by "@table/name"; rows of the database are looked up when named. */
export type Refs = Map<string, string>;

function naturalKey(table: string): string | null {
  return (CATALOGUE_KEYS as Record<string, string | null>)[table] ?? null;
}

async function resolve(q: Queryable, value: unknown, refs: Refs, now: number): Promise<unknown> {
  if (Array.isArray(value)) return Promise.all(value.map((v) => resolve(q, v, refs, now)));
  if (typeof value !== "string") return value;
  const moment = value.match(/^(now|today)(?:([+-]\d+)d)?$/);
  if (moment) {
    const iso = new Date(now + Number(moment[2] ?? 0) * DAY).toISOString();
    return moment[1] === "today" ? iso.slice(0, 10) : iso;
  }
  if (!value.startsWith("@")) return value;
  const known = refs.get(value);
  if (known) return known;
  const ref = value.match(/^@(\w+)\/(.+)$/);
  const key = ref ? naturalKey(ref[1]) : null;
  if (ref && key) {
    const { rows } = await q.query(`SELECT id FROM public.${ref[1]} WHERE "${key}" = $1 LIMIT 1`, [ref[2]]);
    if (rows.length > 0) {
      refs.set(value, rows[0].id);
      return rows[0].id;
    }
  }
  throw new DataFileError(`unknown reference ${value}`);
}

/**
 * Writes rows into one table: a catalogue row whose natural key is already there is updated, others
 * are inserted. Table and column names are checked identifiers; every value travels as a parameter.
 */
export async function loadRows(
  q: Queryable,
  table: string,
  rows: Row[],
  refs: Refs,
  now = Date.now(),
  onWrite?: OnWrite,
): Promise<{ added: number; updated: number }> {
  if (!IDENT.test(table)) throw new DataFileError(`bad table name "${table}"`);
  const key = naturalKey(table);
  let added = 0;
  let updated = 0;
  for (const [i, row] of rows.entries()) {
    try {
      const done = await loadRow(q, table, key, row, refs, now, onWrite);
      if (done === "added") added++;
      if (done === "updated") updated++;
    } catch (err: any) {
      // Names the row, so an operator finds the line to mend; the database's reason follows.
      const name = key && typeof row[key] === "string" ? ` (${row[key]})` : "";
      throw new DataFileError(`${table}[${i}]${name}: ${err?.message ?? err}`);
    }
  }
  return { added, updated };
}

async function loadRow(
  q: Queryable,
  table: string,
  key: string | null,
  row: Row,
  refs: Refs,
  now: number,
  onWrite?: OnWrite,
): Promise<"added" | "updated" | null> {
  const cols = Object.keys(row);
  if (cols.length === 0 || cols.some((c) => !IDENT.test(c))) {
    throw new DataFileError(`${table}: every row needs columns with plain names`);
  }
  const changes: Row = {};
  for (const c of cols) changes[c] = await resolve(q, row[c], refs, now);
  const stored = key && changes[key] !== undefined ? await storedRow(q, table, key, changes[key]) : null;
  const written = await writeCatalogueRow(q, table, changes, stored, now);
  if (written && onWrite) await onWrite({ table, before: stored, after: written });
  const name = key ? row[key] : undefined;
  if (written && typeof name === "string") refs.set(`@${table}/${name}`, String(written.id));
  return written === null ? null : stored ? "updated" : "added";
}

/**
 * A table's row whose `column` holds `value`, as JSON (times as ISO text, numerics as numbers), locked
 * for the change to come: two changes to one row queue, so each is checked against the row as the other
 * left it (a running campaign raised by one and lowered by the other is never cut in between).
 */
export async function storedRow(
  q: Queryable,
  table: string,
  column: string,
  value: unknown,
): Promise<Row | null> {
  if (!IDENT.test(table) || !IDENT.test(column)) throw new DataFileError(`bad table name "${table}"`);
  const { rows } = await q.query<{ row: Row }>(
    `SELECT to_jsonb(t) AS row FROM public.${table} t WHERE t."${column}" = $1 LIMIT 1 FOR UPDATE OF t`,
    [value],
  );
  return rows[0]?.row ?? null;
}

/**
 * Writes one row: `changes` over the `stored` row (found by the caller), or a new row when none. A
 * catalogue row passes the catalogue's checks first (the columns it may name, their values, and what a
 * change may do to a row members rely on), so a file, the seed and the console are held to the same
 * rules; a refusal throws CatalogueFault with its reason. The row as written, or null when a link
 * that was already there was left alone.
 */
export async function writeCatalogueRow(
  q: Queryable,
  table: string,
  changes: Row,
  stored: Row | null,
  now = Date.now(),
): Promise<Row | null> {
  if (!IDENT.test(table)) throw new DataFileError(`bad table name "${table}"`);
  if (isCheckedTable(table)) {
    const fault = catalogueRowFault(table, changes, stored);
    if (fault) throw new CatalogueFault(fault);
    const cut = stored ? catalogueChangeFault(table, stored, changes, now) : null;
    if (cut) throw new CatalogueFault(cut, "locked");
  }
  const cols = Object.keys(changes);
  if (cols.some((c) => !IDENT.test(c))) throw new DataFileError(`${table}: bad column name`);
  // A list of objects is a JSON column's value (a document's sections): it travels as JSON text,
  // where a list of plain values is a PostgreSQL array.
  const values = cols.map((c) => {
    const v = changes[c];
    return Array.isArray(v) && v.some((x) => typeof x === "object" && x !== null) ? JSON.stringify(v) : v;
  });
  const quoted = cols.map((c) => `"${c}"`);
  if (stored) {
    if (cols.length === 0) return stored;
    const { rows } = await q.query<{ row: Row }>(
      `UPDATE public.${table} AS t SET ${quoted.map((c, i) => `${c} = $${i + 2}`).join(", ")}
        WHERE t.id = $1 RETURNING to_jsonb(t) AS row`,
      [stored.id, ...values],
    );
    return rows[0]?.row ?? null;
  }
  const { rows } = await q.query<{ row: Row }>(
    `INSERT INTO public.${table} AS t (${quoted.join(", ")})
     VALUES (${cols.map((_, i) => `$${i + 1}`).join(", ")})
     ${table === "reward_stations" ? "ON CONFLICT DO NOTHING" : ""} RETURNING to_jsonb(t) AS row`,
    values,
  );
  return rows[0]?.row ?? null;
}

/** Loads a catalogue file's tables in dependency order, in the caller's transaction. */
export async function loadCatalogue(
  tx: Tx,
  data: CatalogueFile,
  refs: Refs = new Map(),
  now = Date.now(),
  onWrite?: OnWrite,
): Promise<Record<string, { added: number; updated: number }>> {
  const counts: Record<string, { added: number; updated: number }> = {};
  for (const table of Object.keys(CATALOGUE_KEYS) as CatalogueTable[]) {
    const rows = data[table];
    if (rows?.length) counts[table] = await loadRows(tx, table, rows, refs, now, onWrite);
  }
  return counts;
}

/** How many rows each table a member's app needs to show something holds (read as `service`). */
export async function catalogueCounts(db: Db): Promise<Record<string, number>> {
  return runAs(db, asServer(), async (tx) => {
    const { rows } = await tx.query(`SELECT
      (SELECT count(*) FROM public.stations) AS stations,
      (SELECT count(*) FROM public.coffee_menu) AS menu,
      (SELECT count(*) FROM public.rewards) AS rewards,
      (SELECT count(*) FROM public.faqs) AS faqs,
      (SELECT count(*) FROM public.promotions) AS promotions`);
    return Object.fromEntries(Object.entries(rows[0]).map(([k, v]) => [k, Number(v)]));
  });
}
