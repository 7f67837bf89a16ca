// Turns a checked table-access request into one parameterized statement whose single row carries the
// reply as JSON text. Names come from the schema catalog and pass through quoteIdent; every value is
// a parameter, so nothing a request says is ever part of the SQL text.
import { HttpError } from "../httpError.js";
import { columnValue, hasNul } from "./columnValues.js";
import { quoteIdent as q } from "./quoteIdent.js";
import type { Cardinality, ColumnSpec, DbRequest, Filter, Row } from "./requestBody.js";
import type { Catalog, ColumnInfo, RoleName, TableInfo } from "./schemaCatalog.js";

export interface BuiltQuery {
  sql: string;
  params: unknown[];
  cardinality: Cardinality;
  /** Whether the statement changes rows (insert, upsert, update, delete). */
  write: boolean;
  /** A pattern search: it may read many rows, so it is kept off the connections of quick reads. */
  search: boolean;
}

const MAX_EMBED_DEPTH = 3;

class Params {
  readonly values: unknown[] = [];
  add(value: unknown, cast: string): string {
    this.values.push(value);
    return `$${this.values.length}::${cast}`;
  }
}

function tableOf(catalog: Catalog, name: string): TableInfo {
  const table = catalog.get(name);
  if (!table) throw new HttpError(400, `Unknown table: ${name}`);
  return table;
}

function columnOf(table: TableInfo, name: string): ColumnInfo {
  const column = table.columns.get(name);
  if (!column) throw new HttpError(400, `Unknown column: ${table.name}.${name}`);
  return column;
}

/** A request value as the driver should send it for this column. */
function paramValue(table: TableInfo, column: ColumnInfo, value: unknown): unknown {
  return columnValue(table.name, column, value);
}

interface Projection {
  /** Select-list items, each ending in AS "name". */
  items: string[];
  /** Columns of the source row the items read (what a write must return). */
  reads: Set<string>;
}

function expandStar(table: TableInfo, role: RoleName): string[] {
  const readable = table.readable[role];
  // With nothing granted, name every column so PostgreSQL itself refuses the read.
  return readable.length > 0 ? readable : [...table.columns.keys()];
}

function project(
  catalog: Catalog,
  role: RoleName,
  table: TableInfo,
  alias: string,
  spec: ColumnSpec[] | "*",
  depth: number,
): Projection {
  const items: string[] = [];
  const reads = new Set<string>();
  const seen = new Set<string>();
  const addColumn = (name: string) => {
    columnOf(table, name);
    if (seen.has(name)) return;
    seen.add(name);
    reads.add(name);
    items.push(`${alias}.${q(name)} AS ${q(name)}`);
  };
  for (const item of spec === "*" ? ["*"] : spec) {
    if (item === "*") {
      for (const name of expandStar(table, role)) addColumn(name);
    } else if (typeof item === "string") {
      addColumn(item);
    } else {
      const embed = table.embeds.get(item.embed);
      if (!embed) throw new HttpError(400, `Unknown embed: ${table.name}.${item.embed}`);
      if (depth >= MAX_EMBED_DEPTH) throw new HttpError(400, `Embeds nest at most ${MAX_EMBED_DEPTH} deep`);
      if (seen.has(embed.name)) continue;
      seen.add(embed.name);
      reads.add(embed.localColumn);
      const target = tableOf(catalog, embed.target);
      const inner = `a${depth + 1}`;
      const rowAlias = `x${depth + 1}`;
      const sub = project(catalog, role, target, inner, item.columns, depth + 1);
      const from = `FROM public.${q(target.name)} AS ${inner} WHERE ${inner}.${q(embed.remoteColumn)} = ${alias}.${q(embed.localColumn)}`;
      const rows = `SELECT ${sub.items.join(", ")} ${from}`;
      items.push(
        embed.kind === "one"
          ? `(SELECT to_json(${rowAlias}.*) FROM (${rows} LIMIT 1) AS ${rowAlias}) AS ${q(embed.name)}`
          : `(SELECT coalesce(json_agg(${rowAlias}.*), '[]'::json) FROM (${rows}${tiebreak(target, inner, null)}) AS ${rowAlias}) AS ${q(embed.name)}`,
      );
    }
  }
  return { items, reads };
}

// A stable order for rows that tie on the requested column: the primary key, or id.
function tiebreak(table: TableInfo, alias: string, orderedBy: string | null): string {
  const keys = table.primaryKey.length > 0 ? table.primaryKey : table.columns.has("id") ? ["id"] : [];
  const rest = keys.filter((k) => k !== orderedBy).map((k) => `${alias}.${q(k)}`);
  if (orderedBy === null) return rest.length > 0 ? ` ORDER BY ${rest.join(", ")}` : "";
  return rest.length > 0 ? `, ${rest.join(", ")}` : "";
}

function condition(table: TableInfo, alias: string, filter: Filter, params: Params): string {
  const equals = (columnName: string, value: unknown) => {
    const column = columnOf(table, columnName);
    const ref = `${alias}.${q(column.name)}`;
    if (value === null) return `${ref} IS NULL`;
    return `${ref} = ${params.add(paramValue(table, column, value), column.castType)}`;
  };
  switch (filter.op) {
    case "eq":
      return equals(filter.column, filter.value);
    case "or": {
      if (filter.any.length === 0) return "false";
      return `(${filter.any.map((a) => equals(a.column, a.value)).join(" OR ")})`;
    }
    case "in": {
      const column = columnOf(table, filter.column);
      if (column.isArray)
        throw new HttpError(400, `Operator in needs a single-valued column: ${table.name}.${column.name}`);
      if (filter.values.length === 0) return "false";
      const values = filter.values.map((v) => paramValue(table, column, v));
      return `${alias}.${q(column.name)} = ANY(${params.add(values, `${column.castType}[]`)})`;
    }
    case "ilike": {
      const column = columnOf(table, filter.column);
      const ref = column.isText ? `${alias}.${q(column.name)}` : `${alias}.${q(column.name)}::text`;
      if (hasNul(filter.pattern)) throw new HttpError(400, "Pattern must not contain NUL characters");
      return `${ref} ILIKE ${params.add(filter.pattern, "text")}`;
    }
    case "contains": {
      const column = columnOf(table, filter.column);
      if (!column.isArray)
        throw new HttpError(400, `Operator contains needs a list column: ${table.name}.${column.name}`);
      return `${alias}.${q(column.name)} @> ${params.add(paramValue(table, column, filter.values), column.castType)}`;
    }
  }
}

function whereClause(table: TableInfo, alias: string, filters: Filter[], params: Params): string {
  if (filters.length === 0) return "";
  return ` WHERE ${filters.map((f) => condition(table, alias, f, params)).join(" AND ")}`;
}

// The reply as one row: the list for "many"; for one-row reads the count too, so the caller can
// tell none, one and several apart (two rows are enough to know there are several). A one-row
// write has its count checked in the statement itself, whose error undoes the write.
function aggregate(cardinality: Cardinality, rows: string, write = false): string {
  if (cardinality === "many")
    return `SELECT coalesce(json_agg(r.*), '[]'::json)::text AS body FROM (${rows}) AS r`;
  const count = write
    ? `public.require_row_count(count(*)::int, ${cardinality === "maybe"})`
    : "count(*)::int";
  return `SELECT ${count} AS n, (json_agg(r.*) -> 0)::text AS body FROM (${rows}) AS r`;
}

function selectSql(
  catalog: Catalog,
  role: RoleName,
  table: TableInfo,
  req: DbRequest,
  params: Params,
): string {
  const projection = project(catalog, role, table, "t0", req.columns, 0);
  let sql = `SELECT ${projection.items.join(", ")} FROM public.${q(table.name)} AS t0`;
  sql += whereClause(table, "t0", req.filters, params);
  if (req.order) {
    const column = columnOf(table, req.order.column);
    const direction = req.order.ascending ? "ASC" : "DESC";
    // Rows of one day (a purchase's date) tie by nature: they come in the order they were made, when the
    // table keeps created_at. Ties on any other column fall to the key alone.
    const within =
      column.castType === "date" && table.columns.has("created_at") ? `, t0."created_at" ${direction}` : "";
    sql += ` ORDER BY t0.${q(column.name)} ${direction}${within}${tiebreak(table, "t0", column.name)}`;
  }
  const limit = req.cardinality === "many" ? req.limit : Math.min(req.limit ?? 2, 2);
  if (limit != null) sql += ` LIMIT ${params.add(limit, "integer")}`;
  return sql;
}

function valuesList(table: TableInfo, rows: Row[], params: Params): { columns: string[]; tuples: string } {
  const columns = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const infos = columns.map((c) => columnOf(table, c));
  const tuples = rows
    .map(
      (r) =>
        `(${infos
          .map((c) =>
            Object.hasOwn(r, c.name) ? params.add(paramValue(table, c, r[c.name]), c.castType) : "DEFAULT",
          )
          .join(", ")})`,
    )
    .join(", ");
  return { columns, tuples };
}

// `update({ id, first_name }).eq("id", id)` sets id to the value every matched row already has:
// leaving it out changes nothing and spares the column a write privilege it has no need of.
function withoutPinnedColumns(row: Row, filters: Filter[]): Row {
  const kept = Object.fromEntries(
    Object.entries(row).filter(
      ([name, value]) =>
        value === null ||
        typeof value === "object" ||
        !filters.some((f) => f.op === "eq" && f.column === name && f.value === value),
    ),
  );
  return Object.keys(kept).length > 0 ? kept : row;
}

function writeSql(
  catalog: Catalog,
  role: RoleName,
  table: TableInfo,
  req: DbRequest,
  params: Params,
): string {
  const target = `public.${q(table.name)} AS t0`;
  let statement: string;
  if (req.op === "insert" || req.op === "upsert") {
    const { columns, tuples } = valuesList(table, req.rows, params);
    statement = `INSERT INTO ${target} (${columns.map(q).join(", ")}) VALUES ${tuples}`;
    if (req.op === "upsert") {
      const conflict = req.onConflict ?? table.primaryKey;
      if (conflict.length === 0) throw new HttpError(400, `on_conflict: Required for ${table.name}`);
      for (const c of conflict) columnOf(table, c);
      const updates = columns.filter((c) => !conflict.includes(c));
      statement += ` ON CONFLICT (${conflict.map(q).join(", ")}) `;
      statement +=
        updates.length > 0
          ? `DO UPDATE SET ${updates.map((c) => `${q(c)} = EXCLUDED.${q(c)}`).join(", ")}`
          : "DO NOTHING";
    }
  } else if (req.op === "update") {
    const row = withoutPinnedColumns(req.rows[0], req.filters);
    const sets = Object.keys(row).map((name) => {
      const column = columnOf(table, name);
      return `${q(name)} = ${params.add(paramValue(table, column, row[name]), column.castType)}`;
    });
    statement = `UPDATE ${target} SET ${sets.join(", ")}${whereClause(table, "t0", req.filters, params)}`;
  } else {
    statement = `DELETE FROM ${target}${whereClause(table, "t0", req.filters, params)}`;
  }
  const projection = project(catalog, role, table, "t0", req.columns, 0);
  const returning = [...projection.reads].map(q).join(", ");
  // A data-modifying WITH must stand at the top, so the reply is aggregated over the CTE here.
  const rows = `SELECT ${projection.items.join(", ")} FROM w AS t0`;
  return `WITH w AS (${statement} RETURNING ${returning}) ${aggregate(req.cardinality, rows, true)}`;
}

export function buildQuery(catalog: Catalog, req: DbRequest, role: RoleName): BuiltQuery {
  const table = tableOf(catalog, req.table);
  const params = new Params();
  const sql =
    req.op === "select"
      ? aggregate(req.cardinality, selectSql(catalog, role, table, req, params))
      : writeSql(catalog, role, table, req, params);
  const search = req.op === "select" && (req.filters ?? []).some((f) => f.op === "ilike");
  return { sql, params: params.values, cardinality: req.cardinality, write: req.op !== "select", search };
}

// Reads built before, by catalog, role and request: a member's app sends the same few reads again and
// again (the balance on every home open), and building one is most of what a read costs the server
// outside the database. Bounded; the oldest entry goes first.
const BUILT_KEPT = 4096;
const built = new WeakMap<Catalog, Map<string, BuiltQuery>>();

/** buildQuery, remembered for reads: the same request of the same role is built once. */
export function buildQueryOnce(catalog: Catalog, req: DbRequest, role: RoleName): BuiltQuery {
  if (req.op !== "select") return buildQuery(catalog, req, role);
  let kept = built.get(catalog);
  if (!kept) {
    kept = new Map();
    built.set(catalog, kept);
  }
  const key = `${role}\u0000${JSON.stringify(req)}`;
  const known = kept.get(key);
  if (known) return known;
  const query = buildQuery(catalog, req, role);
  if (kept.size >= BUILT_KEPT) kept.delete(kept.keys().next().value!);
  kept.set(key, query);
  return query;
}
