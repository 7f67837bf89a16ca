// Several statements sent to PostgreSQL at once and answered at once: Parse/Bind/Describe/Execute
// for each, then one Sync. Without a BEGIN they run in one implicit transaction that the Sync ends:
// committed when every statement succeeded, rolled back as a whole when one failed (the server skips
// the rest up to the Sync). Settings made with set_config(…, true) end with it, so the pooled
// connection goes back to the pool with no role or member id of the caller on it, whatever happened.
//
// pg's own pipeline mode gives each query its own Sync, hence its own transaction; pg's Query
// cannot put several statements behind one Sync. This is a query object pg's Client runs like any
// other (the way pg-cursor hooks in), so pooling, type parsers and error objects stay pg's.
import type pg from "pg";
import Result from "pg/lib/result.js";
import utils from "pg/lib/utils.js";

/** What one statement answers; the database handle's query results have this shape too. */
export interface QueryResult<T = any> {
  rows: T[];
  rowCount: number;
}

export interface PipelineStep {
  sql: string;
  params?: unknown[];
}

/** The error of a pipelined statement, with the index of the step that failed. */
export type PipelineError = Error & { step?: number };

// Named prepared statements of one connection, keyed by their text, least recently used first.
// Names are never reused, so a statement whose fate an error left unknown is closed and forgotten
// (closing a statement that does not exist is no error) instead of being parsed again by name.
class StatementCache {
  readonly byText = new Map<string, string>();
  toClose: string[] = [];
  private next = 0;
  constructor(readonly size: number) {}

  /** The name to bind for sql, and whether it still has to be parsed on this connection. */
  take(sql: string, evicted: string[]): { name: string; parse: boolean } {
    const known = this.byText.get(sql);
    if (known !== undefined) {
      this.byText.delete(sql);
      this.byText.set(sql, known);
      return { name: known, parse: false };
    }
    while (this.byText.size >= this.size) {
      const [oldText, oldName] = this.byText.entries().next().value as [string, string];
      this.byText.delete(oldText);
      evicted.push(oldName);
    }
    const name = `o${this.next++}`;
    this.byText.set(sql, name);
    return { name, parse: true };
  }
}

const caches = new WeakMap<pg.Client, StatementCache>();

interface Sent {
  sql: string;
  parsed: string | null;
  closed: string[];
}

// pg's Client drives this through the same hooks as its own Query: one call per message the server
// answers with, then handleReadyForQuery after the Sync; on an error pg calls handleError instead
// and holds the connection's next query back until that Sync's ReadyForQuery has arrived.
class PipelineQuery {
  readonly results: QueryResult[] = [];
  private current: { result: any; rows: any[] } | null = null;
  private sent: Sent[] = [];
  private parseError: Error | null = null;
  private readonly values: unknown[][];
  _result: any;

  constructor(
    private readonly steps: PipelineStep[],
    private readonly cache: StatementCache | null,
    private readonly done: (err: PipelineError | null, results?: QueryResult[]) => void,
  ) {
    // Serialised before anything is written, so a value that cannot be sent fails the call alone.
    this.values = steps.map((s) => (s.params ?? []).map((v) => utils.prepareValue(v)));
    // pg hands its type parsers to the query through this field.
    this._result = new Result(undefined, undefined);
  }

  submit(connection: any): null {
    const cache = this.cache;
    connection.stream.cork?.();
    try {
      if (cache) {
        for (const name of cache.toClose) connection.close({ type: "S", name });
        cache.toClose = [];
      }
      this.steps.forEach((step, i) => {
        const closed: string[] = [];
        let name = "";
        let parse = true;
        if (cache) ({ name, parse } = cache.take(step.sql, closed));
        for (const old of closed) connection.close({ type: "S", name: old });
        if (parse) connection.parse({ text: step.sql, name, types: [] });
        connection.bind({ portal: "", statement: name, values: this.values[i] });
        connection.describe({ type: "P", name: "" });
        connection.execute({ portal: "", rows: 0 });
        this.sent.push({ sql: step.sql, parsed: parse && name ? name : null, closed });
      });
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  handleRowDescription(msg: any) {
    const result = new Result(undefined, this._result._types);
    result.addFields(msg.fields);
    this.current = { result, rows: [] };
  }

  handleDataRow(msg: any) {
    if (this.parseError || !this.current) return;
    try {
      this.current.rows.push(this.current.result.parseRow(msg.fields));
    } catch (err) {
      this.parseError = err as Error;
    }
  }

  handleCommandComplete(msg: any) {
    const rows = this.current?.rows ?? [];
    const result = this.current?.result ?? new Result(undefined, undefined);
    result.addCommandComplete(msg);
    this.results.push({ rows, rowCount: result.rowCount ?? rows.length });
    this.current = null;
  }

  handleEmptyQuery() {
    this.results.push({ rows: [], rowCount: 0 });
  }

  handleError(err: PipelineError) {
    // Every step before the failed one answered; from it on, the server skipped what it had not
    // done yet, so what those steps parsed or closed is unknown: close those names next time.
    const failed = this.results.length;
    if (this.cache) {
      for (const s of this.sent.slice(failed)) {
        if (s.parsed) {
          if (this.cache.byText.get(s.sql) === s.parsed) this.cache.byText.delete(s.sql);
          this.cache.toClose.push(s.parsed);
        }
        this.cache.toClose.push(...s.closed);
      }
    }
    // A migration that changed a table's columns under a running process makes its prepared
    // statements on that table fail once ("cached plan must not change result type"); the next
    // call parses afresh.
    if (this.cache && (err as { code?: string }).code === "0A000") {
      this.cache.toClose.push(...this.cache.byText.values());
      this.cache.byText.clear();
    }
    if (failed < this.steps.length) err.step = failed;
    this.done(err);
  }

  handleReadyForQuery() {
    if (this.parseError) this.done(this.parseError);
    else this.done(null, this.results);
  }

  handlePortalSuspended() {}

  handleCopyInResponse(connection: any) {
    connection.sendCopyFail("COPY is not run through a pipeline");
  }

  handleCopyData() {}
}

export interface PipelineOptions {
  /** Named prepared statements kept per connection; 0 parses every statement unnamed (poolers). */
  statementCacheSize: number;
}

/** Runs steps on client as one transaction behind one Sync; the results in step order. */
export function runPipeline(
  client: pg.Client,
  steps: PipelineStep[],
  opts: PipelineOptions,
): Promise<QueryResult[]> {
  if (steps.length === 0) return Promise.resolve([]);
  let cache: StatementCache | null = null;
  if (opts.statementCacheSize > 0) {
    cache = caches.get(client) ?? null;
    if (!cache) {
      cache = new StatementCache(opts.statementCacheSize);
      caches.set(client, cache);
    }
  }
  return new Promise((resolve, reject) => {
    const query = new PipelineQuery(steps, cache, (err, results) => (err ? reject(err) : resolve(results!)));
    client.query(query as any);
  });
}

/** How many named statements the pipeline keeps prepared on client (tests, diagnostics). */
export function preparedCount(client: pg.Client): number {
  return caches.get(client)?.byText.size ?? 0;
}
