// The shape of schema `public` as migrated: tables, columns with their types, keys, and the embeds
// that follow single-column foreign keys. Read once at start; every request is checked against it.
import type { Queryable } from "../db/connect.js";

export type RoleName = "anon" | "member";

export interface ColumnInfo {
  name: string;
  /** Type to cast a parameter to, as PostgreSQL names it ("uuid", "text[]", "numeric"). */
  castType: string;
  isArray: boolean;
  /** json and jsonb take their value as JSON text. */
  isJson: boolean;
  isText: boolean;
}

export interface EmbedInfo {
  name: string;
  target: string;
  /** "one": this row's column points at the target's key; "many": the target's rows point at this row. */
  kind: "one" | "many";
  localColumn: string;
  remoteColumn: string;
}

export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  primaryKey: string[];
  embeds: Map<string, EmbedInfo>;
  /** Columns each role may read, in table order: what "*" stands for. */
  readable: Record<RoleName, string[]>;
}

export type Catalog = Map<string, TableInfo>;

const COLUMNS_SQL = `
SELECT c.relname AS table_name, a.attname AS column_name,
       format_type(a.atttypid, NULL) AS cast_type,
       t.typcategory = 'A' AS is_array,
       format_type(a.atttypid, NULL) IN ('json', 'jsonb') AS is_json,
       format_type(a.atttypid, NULL) IN ('text', 'character varying', 'character', 'citext') AS is_text,
       CASE WHEN $1::boolean THEN has_column_privilege('anon', c.oid, a.attnum, 'SELECT') ELSE false END AS anon_reads,
       CASE WHEN $2::boolean THEN has_column_privilege('member', c.oid, a.attnum, 'SELECT') ELSE false END AS member_reads
  FROM pg_catalog.pg_class c
  JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
  JOIN pg_catalog.pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
  JOIN pg_catalog.pg_type t ON t.oid = a.atttypid
 WHERE n.nspname = 'public' AND c.relkind IN ('r', 'v', 'm', 'p', 'f')
 ORDER BY c.relname, a.attnum`;

const KEYS_SQL = `
SELECT c.relname AS table_name, a.attname AS column_name
  FROM pg_catalog.pg_index i
  JOIN pg_catalog.pg_class c ON c.oid = i.indrelid
  JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
  JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, pos) ON true
  JOIN pg_catalog.pg_attribute a ON a.attrelid = c.oid AND a.attnum = k.attnum
 WHERE n.nspname = 'public' AND i.indisprimary
 ORDER BY c.relname, k.pos`;

const FOREIGN_KEYS_SQL = `
SELECT src.relname AS from_table, sa.attname AS from_column, dst.relname AS to_table, da.attname AS to_column
  FROM pg_catalog.pg_constraint f
  JOIN pg_catalog.pg_class src ON src.oid = f.conrelid
  JOIN pg_catalog.pg_namespace sn ON sn.oid = src.relnamespace
  JOIN pg_catalog.pg_class dst ON dst.oid = f.confrelid
  JOIN pg_catalog.pg_namespace dn ON dn.oid = dst.relnamespace
  JOIN pg_catalog.pg_attribute sa ON sa.attrelid = src.oid AND sa.attnum = f.conkey[1]
  JOIN pg_catalog.pg_attribute da ON da.attrelid = dst.oid AND da.attnum = f.confkey[1]
 WHERE f.contype = 'f' AND cardinality(f.conkey) = 1 AND sn.nspname = 'public' AND dn.nspname = 'public'
 ORDER BY src.relname, sa.attname`;

export async function loadCatalog(db: Queryable): Promise<Catalog> {
  const roles = await db.query<{ rolname: string }>(
    "SELECT rolname FROM pg_catalog.pg_roles WHERE rolname IN ('anon', 'member')",
  );
  const has = (r: string) => roles.rows.some((x) => x.rolname === r);
  const [columns, keys, foreignKeys] = [
    await db.query(COLUMNS_SQL, [has("anon"), has("member")]),
    await db.query(KEYS_SQL),
    await db.query(FOREIGN_KEYS_SQL),
  ];
  const catalog: Catalog = new Map();
  for (const row of columns.rows) {
    let table = catalog.get(row.table_name);
    if (!table) {
      table = {
        name: row.table_name,
        columns: new Map(),
        primaryKey: [],
        embeds: new Map(),
        readable: { anon: [], member: [] },
      };
      catalog.set(table.name, table);
    }
    table.columns.set(row.column_name, {
      name: row.column_name,
      castType: row.cast_type,
      isArray: row.is_array,
      isJson: row.is_json,
      isText: row.is_text,
    });
    if (row.anon_reads) table.readable.anon.push(row.column_name);
    if (row.member_reads) table.readable.member.push(row.column_name);
  }
  for (const row of keys.rows) catalog.get(row.table_name)?.primaryKey.push(row.column_name);
  addEmbeds(catalog, foreignKeys.rows);
  return catalog;
}

interface ForeignKey {
  from_table: string;
  from_column: string;
  to_table: string;
  to_column: string;
}

// reward_id → rewards is embedded on the referring row as "reward"; the referring rows are embedded
// on the referred row under their table's name. A name that is ambiguous or hides a column is left out.
function addEmbeds(catalog: Catalog, foreignKeys: ForeignKey[]): void {
  const candidates = new Map<string, Map<string, EmbedInfo[]>>();
  const offer = (table: string, embed: EmbedInfo) => {
    const byName = candidates.get(table) ?? new Map<string, EmbedInfo[]>();
    candidates.set(table, byName);
    byName.set(embed.name, [...(byName.get(embed.name) ?? []), embed]);
  };
  for (const fk of foreignKeys) {
    if (fk.from_column.endsWith("_id") && fk.from_column.length > 3) {
      offer(fk.from_table, {
        name: fk.from_column.slice(0, -3),
        target: fk.to_table,
        kind: "one",
        localColumn: fk.from_column,
        remoteColumn: fk.to_column,
      });
    }
    offer(fk.to_table, {
      name: fk.from_table,
      target: fk.from_table,
      kind: "many",
      localColumn: fk.to_column,
      remoteColumn: fk.from_column,
    });
  }
  for (const [tableName, byName] of candidates) {
    const table = catalog.get(tableName);
    if (!table) continue;
    for (const [name, embeds] of byName) {
      if (embeds.length === 1 && !table.columns.has(name) && catalog.has(embeds[0].target)) {
        table.embeds.set(name, embeds[0]);
      }
    }
  }
}
