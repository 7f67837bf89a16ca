// The table-access builder: collects a query or write in the chained style and sends it to /api/db.
import type { ColumnSpec as Column, TableRequest } from "../../contract/tableAccess";
import type { BackendError, Result } from "./clientTypes";
import type { Reply } from "./httpJson";

/**
 * Extending PromiseLike lets a chain be awaited at any point. In the builder below each method
 * returns the same object and nothing is sent until then() runs. Filters add up, while a second
 * order(), limit() or cardinality call replaces the first.
 */
export interface TableQuery extends PromiseLike<Result<any>> {
  select(columns?: string): TableQuery;
  eq(column: string, value: unknown): TableQuery;
  or(filters: string): TableQuery;
  in(column: string, values: readonly unknown[]): TableQuery;
  ilike(column: string, pattern: string): TableQuery;
  contains(column: string, values: readonly unknown[]): TableQuery;
  order(column: string, options?: { ascending?: boolean }): TableQuery;
  limit(count: number): TableQuery;
  maybeSingle(): TableQuery;
  single(): TableQuery;
  insert(rows: object | object[]): TableQuery;
  update(values: object): TableQuery;
  upsert(row: object, options?: { onConflict?: string }): TableQuery;
  delete(): TableQuery;
}

/** Splits at commas that are outside brackets and double quotes. */
function splitTopLevel(text: string): string[] {
  // The text a,b(c,d),"e,f" gives three parts: a, b(c,d) and "e,f" with its quotes still on. Empty
  // parts are dropped, so a trailing comma adds nothing.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === "(") depth++;
    else if (!quoted && ch === ")") depth--;
    else if (!quoted && depth === 0 && ch === ",") {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  // The last part has no comma after it to push it; without this a single name would give no
  // parts.
  parts.push(text.slice(start));
  return parts.map((p) => p.trim()).filter((p) => p !== "");
}

/**
 * "id, items(name, price)" becomes "id" and { embed: "items", columns: ["name", "price"] }.
 * Whitespace goes first, so a list may span lines; an empty list means "*".
 */
export function parseColumns(text: string): Column[] | "*" {
  const parts = splitTopLevel(text.replace(/\s+/g, ""));
  if (parts.length === 0 || (parts.length === 1 && parts[0] === "*")) return "*";
  return parts.map((part) => {
    const embed = /^([A-Za-z_][A-Za-z0-9_]*)\((.*)\)$/.exec(part);
    if (!embed) return part;
    // The same parser reads the inside, so embeds may nest. Its "*" is wrapped in an array to keep
    // an embed's columns a list, also for empty brackets.
    const inner = parseColumns(embed[2]);
    return { embed: embed[1], columns: inner === "*" ? ["*"] : inner };
  });
}

/** Reads "a.eq.1,b.eq.2"; only equals are allowed inside an "or". */
export function parseOr(text: string): { any: Array<{ column: string; value: string }> } | { error: string } {
  const any: Array<{ column: string; value: string }> = [];
  for (const part of splitTopLevel(text)) {
    // The column ends at the first dot and the value keeps its own: "price.eq.1.5" gives the
    // string "1.5".
    const match = /^([^.]+)\.eq\.(.*)$/s.exec(part);
    if (!match) return { error: `Unsupported condition in or(): ${part}` };
    const raw = match[2];
    // The length check stops a lone quote from counting as both the opening and the closing one.
    const value = raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : raw;
    any.push({ column: match[1], value });
  }
  return { any };
}

type Send = (request: TableRequest) => Promise<Reply>;

export class TableQueryBuilder implements TableQuery {
  private readonly req: TableRequest;
  /**
   * The first condition that could not be read. The chain goes on, and run() reports it.
   */
  private problem: BackendError | null = null;

  constructor(
    table: string,
    private readonly send: Send,
  ) {
    this.req = { table, op: "select", filters: [], cardinality: "many" };
  }

  select(columns = "*"): TableQuery {
    // After a write, select() picks the columns of the written rows that come back.
    this.req.columns = parseColumns(columns);
    return this;
  }
  eq(column: string, value: unknown): TableQuery {
    this.req.filters.push({ op: "eq", column, value });
    return this;
  }
  or(filters: string): TableQuery {
    const parsed = parseOr(filters);
    if ("error" in parsed) this.problem ??= { message: parsed.error, status: 400 };
    else this.req.filters.push({ op: "or", any: parsed.any });
    return this;
  }
  in(column: string, values: readonly unknown[]): TableQuery {
    // A copy, so a caller changing its array before the await does not change the request.
    this.req.filters.push({ op: "in", column, values: [...values] });
    return this;
  }
  ilike(column: string, pattern: string): TableQuery {
    this.req.filters.push({ op: "ilike", column, pattern });
    return this;
  }
  contains(column: string, values: readonly unknown[]): TableQuery {
    this.req.filters.push({ op: "contains", column, values: [...values] });
    return this;
  }
  order(column: string, options: { ascending?: boolean } = {}): TableQuery {
    this.req.order = { column, ascending: options.ascending ?? true };
    return this;
  }
  limit(count: number): TableQuery {
    this.req.limit = count;
    return this;
  }
  maybeSingle(): TableQuery {
    this.req.cardinality = "maybe";
    return this;
  }
  single(): TableQuery {
    this.req.cardinality = "single";
    return this;
  }
  insert(rows: object | object[]): TableQuery {
    return this.write("insert", rows);
  }
  update(values: object): TableQuery {
    return this.write("update", values);
  }
  upsert(row: object, options: { onConflict?: string } = {}): TableQuery {
    if (options.onConflict) this.req.on_conflict = splitTopLevel(options.onConflict.replace(/\s+/g, ""));
    return this.write("upsert", row);
  }
  delete(): TableQuery {
    this.req.op = "delete";
    return this;
  }

  // biome-ignore lint/suspicious/noThenProperty: the builder is awaited like a promise, by design
  then<A = Result<any>, B = never>(
    onFulfilled?: ((value: Result<any>) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    // Every call runs the request again, so awaiting one builder twice sends it twice; keep the
    // result to reuse it.
    return this.run().then(onFulfilled, onRejected);
  }

  /**
   * Filters are left alone, so eq() narrows an update whether it comes before or after it.
   */
  private write(op: "insert" | "update" | "upsert", values: unknown): TableQuery {
    this.req.op = op;
    this.req.values = values;
    return this;
  }

  private async run(): Promise<Result<any>> {
    // Nothing is sent: leaving out the bad condition would widen the rows that are read, updated
    // or deleted. The error is returned, not thrown.
    if (this.problem) return { data: null, error: this.problem };
    // The copy keeps the default columns below out of the builder. A write without select() gets
    // no default and names no columns.
    const request: TableRequest = { ...this.req };
    if (request.op === "select") request.columns ??= "*";
    const reply = await this.send(request);
    if (!reply.ok) return { data: null, error: reply.error };
    return { data: reply.body?.data ?? null, error: null };
  }
}
