// The server half of every console grid: the query a grid sends, checked; the SQL fragments that sort,
// filter and page it; the reply it gets, as JSON or as a CSV file.
//
// The query (GET …?sort=&dir=&q=&page=&page_size=&format=), held by `gridQuery(shape)` as the route's
// query schema, so a bad one is a 400 before any work:
// - `sort`: one of the grid's own column names (`shape.sort`, the keys of a map to SQL expressions
//   written in code); anything else is refused ("Sort by one of: …"). Unset: `shape.defaultSort`.
// - `dir`: `asc` or `desc` (unset: `shape.defaultDir`, else `asc`).
// - `q`: filter text, at most 100 characters; matched case-insensitively as a substring of the columns
//   `shape.filter` names (SQL expressions written in code), with `%`, `_` and `\` taken literally.
// - `page`: 1 and up (unset: 1); `page_size`: 1 to 200 (unset: 50). A page past the end is empty.
// - `format`: `json` (unset) or `csv`. A CSV holds every row the filter and sort give (no paging), up
//   to CSV_MAX_ROWS; it is sent as `text/csv; charset=utf-8` with a `content-disposition` file name.
//
// The JSON reply: `{ rows, total, page, page_size }`: `rows` the page's rows, `total` how many rows the
// filter gives over all pages, `page` and `page_size` as used. `gridReply(rowSchema)` declares both
// forms as the route's reply; `gridAnswer(...)` sends the one the query asked for.
//
// Nothing of the query is ever written into SQL: `gridSql` returns fragments built from the shape's own
// expressions, with the filter text, limit and offset as numbered parameters after the caller's own.
//
// A grid's route (staffGrid.ts is one): a `GridShape` of its columns; `query: gridQuery(GRID)`,
// `reply: gridReply(rowSchema)`; in `run`, `const sql = gridSql(GRID, query)`, a count with
// `sql.where` and `sql.whereParams`, the rows with `WHERE <own conditions> AND ${sql.where}
// ${sql.orderBy} ${sql.limit}` and `sql.params` (after the route's own, `firstParam` says where they
// start), then `return gridAnswer(reply, query, { rows, total }, { fileName, columns })`. The page
// shows it with src/console/DataGrid.tsx, whose column ids are the shape's sort names.
//
// A CSV is RFC 4180: fields joined by commas, rows ended by CRLF, a field holding a comma, quote, CR or
// LF quoted with its quotes doubled. A text cell starting with = + - @, a tab or a CR is prefixed with
// an apostrophe, so a spreadsheet opening the file shows it as text rather than running it as a formula.
import type { FastifyReply } from "fastify";
import { z } from "zod";
import { HttpError } from "../httpError.js";

export const GRID_MAX_PAGE_SIZE = 200;
export const GRID_DEFAULT_PAGE_SIZE = 50;
export const GRID_MAX_FILTER = 100;
/** The most rows one CSV export holds; a larger one asks for a narrower filter. */
export const CSV_MAX_ROWS = 50_000;

export interface GridShape<C extends string> {
  /** The columns a grid may be sorted by: each name mapped to the SQL expression it sorts on. */
  sort: Record<C, string>;
  defaultSort: NoInfer<C>;
  defaultDir?: "asc" | "desc";
  /** SQL expressions (text) the filter text is looked for in. */
  filter: readonly string[];
  /** An expression that makes the order total (a unique key), so pages never overlap. */
  tieBreak: string;
}

export interface GridQuery<C extends string = string> {
  sort: C;
  dir: "asc" | "desc";
  q: string;
  page: number;
  page_size: number;
  format: "json" | "csv";
}

const wholeNumber = (name: string, min: number, max: number) =>
  z
    .string()
    .regex(/^[0-9]{1,9}$/, { error: `${name} is a whole number` })
    .transform(Number)
    .refine((n) => n >= min && n <= max, { error: `${name} is from ${min} to ${max}` });

/** The route's query schema for a grid of this shape. */
export function gridQuery<C extends string>(shape: GridShape<C>): z.ZodType<GridQuery<C>> {
  const columns = Object.keys(shape.sort) as [C, ...C[]];
  return z.object({
    sort: z
      .enum(columns, { error: `Sort by one of: ${columns.join(", ")}` })
      .default(shape.defaultSort as never),
    dir: z.enum(["asc", "desc"], { error: "dir is asc or desc" }).default(shape.defaultDir ?? "asc"),
    q: z
      .string()
      .max(GRID_MAX_FILTER, { error: `The filter is at most ${GRID_MAX_FILTER} characters` })
      .default("")
      .transform((s) => s.trim()),
    page: wholeNumber("page", 1, 1_000_000).default(1),
    page_size: wholeNumber("page_size", 1, GRID_MAX_PAGE_SIZE).default(GRID_DEFAULT_PAGE_SIZE),
    format: z.enum(["json", "csv"], { error: "format is json or csv" }).default("json"),
  }) as unknown as z.ZodType<GridQuery<C>>;
}

/** A LIKE pattern that matches `text` literally anywhere (with ESCAPE '\'). */
export const likeAnywhere = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export interface GridSql {
  /** `(a ILIKE $n ESCAPE '\' OR …)`, or `true` without filter text: for a WHERE of the caller's. */
  where: string;
  /** `ORDER BY <expr> ASC|DESC, <tie break>`. */
  orderBy: string;
  /** `LIMIT $n OFFSET $m` (none for a CSV: every row, to CSV_MAX_ROWS). */
  limit: string;
  /** The parameters the fragments use, to append after the caller's own. */
  params: unknown[];
  /** The first of `params`: those `where` alone uses (for a count over the same filter). */
  whereParams: unknown[];
}

/**
 * The fragments of a grid's query. `firstParam` is the number of the first parameter they may use
 * (the caller's own count + 1).
 */
export function gridSql<C extends string>(shape: GridShape<C>, query: GridQuery<C>, firstParam = 1): GridSql {
  const params: unknown[] = [];
  const next = (value: unknown) => {
    params.push(value);
    return `$${firstParam + params.length - 1}`;
  };
  let where = "true";
  if (query.q !== "" && shape.filter.length > 0) {
    const p = next(likeAnywhere(query.q));
    where = `(${shape.filter.map((e) => `${e} ILIKE ${p} ESCAPE '\\'`).join(" OR ")})`;
  }
  const whereParams = [...params];
  // the expression is the shape's own, found by a name the schema already held to the shape's keys
  const expr = Object.hasOwn(shape.sort, query.sort) ? shape.sort[query.sort] : shape.sort[shape.defaultSort];
  const dir = query.dir === "desc" ? "DESC" : "ASC";
  const orderBy = `ORDER BY ${expr} ${dir} NULLS LAST, ${shape.tieBreak} ${dir}`;
  const limit =
    query.format === "csv"
      ? `LIMIT ${next(CSV_MAX_ROWS + 1)}`
      : `LIMIT ${next(query.page_size)} OFFSET ${next((query.page - 1) * query.page_size)}`;
  return { where, orderBy, limit, params, whereParams };
}

/** The reply of a grid's route: the page as JSON, or the CSV of `format=csv`. */
export function gridReply<R extends z.ZodType>(row: R) {
  return {
    description: "A page of the grid (JSON), or every row as a CSV file with format=csv",
    content: {
      "application/json": {
        schema: z.object({
          rows: z.array(row),
          total: z.number().int(),
          page: z.number().int(),
          page_size: z.number().int(),
        }),
      },
      "text/csv": { schema: z.string() },
    },
  };
}

export interface GridPage<T> {
  rows: T[];
  total: number;
  page: number;
  page_size: number;
}

export interface CsvColumn<T> {
  header: string;
  value: (row: T) => string | number | boolean | null | undefined;
}

const FORMULA_START = /^[=+\-@\t\r]/;

/** One CSV field: a text that could start a formula neutralised, then quoted where it must be. */
export function csvField(value: string | number | boolean | null | undefined): string {
  if (value === null || value === undefined) return "";
  let text = String(value);
  if (typeof value === "string" && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A whole CSV: the header row, then one row per item, each ended by CRLF. */
export function toCsv<T>(columns: readonly CsvColumn<T>[], rows: readonly T[]): string {
  const line = (cells: Array<string | number | boolean | null | undefined>) =>
    `${cells.map(csvField).join(",")}\r\n`;
  return line(columns.map((c) => c.header)) + rows.map((r) => line(columns.map((c) => c.value(r)))).join("");
}

export const CSV_TOO_LARGE = `The export is larger than ${CSV_MAX_ROWS} rows. Filter the grid first.`;

/**
 * The answer to a grid's query: `rows` and `total` as the route's query gave them (the rows of its
 * LIMIT, the total of `count(*) OVER ()` or a count of its own). For `format=csv` the reply is set to a
 * CSV download named `fileName` (a 400 when past CSV_MAX_ROWS); else the JSON page.
 */
export function gridAnswer<T>(
  reply: FastifyReply,
  query: GridQuery,
  found: { rows: T[]; total: number },
  csv: { fileName: string; columns: readonly CsvColumn<T>[] },
): GridPage<T> {
  if (query.format === "csv") {
    if (found.rows.length > CSV_MAX_ROWS) throw new HttpError(400, CSV_TOO_LARGE);
    const safeName = csv.fileName.replace(/[^A-Za-z0-9._-]/g, "_");
    reply
      .type("text/csv; charset=utf-8")
      .header("content-disposition", `attachment; filename="${safeName}"`)
      .header("cache-control", "no-store");
    return toCsv(csv.columns, found.rows) as never;
  }
  return { rows: found.rows, total: found.total, page: query.page, page_size: query.page_size };
}
