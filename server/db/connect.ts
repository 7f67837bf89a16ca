// One database handle over either engine: the embedded PGlite in DATA_DIR, or a real PostgreSQL
// through the connections of wire.ts. Both return numbers for numeric and bigint columns and keep
// dates and timestamps as the text PostgreSQL sends, so replies look the same whichever engine runs.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PGlite } from "@electric-sql/pglite";
import pg from "pg";
import { acquireDirLock, type DirLock } from "./lock.js";
import { type PipelineError, type PipelineStep, type QueryResult, WirePool } from "./wire.js";

export type { PipelineError, PipelineStep, QueryResult } from "./wire.js";

export interface Queryable {
  query<T = any>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface Tx extends Queryable {
  /** Runs several statements without parameters. */
  exec(sql: string): Promise<void>;
  /**
   * Runs steps that do not need each other's results, in order, in this transaction; on PostgreSQL
   * in one round trip. A failed step rejects with its error (`step` its index) and the transaction
   * can then only be rolled back.
   */
  pipeline(steps: PipelineStep[]): Promise<QueryResult[]>;
}

export interface Db extends Queryable {
  readonly engine: "pglite" | "postgres";
  /** Runs several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /**
   * Runs fn in one transaction: committed when it resolves, rolled back when it throws. The setUp
   * steps run first in it; on PostgreSQL they go out with the BEGIN and fn's first statement in one
   * round trip, so a set-up that must stop that statement has to fail inside SQL.
   */
  tx<T>(fn: (tx: Tx) => Promise<T>, setUp?: PipelineStep[]): Promise<T>;
  /**
   * Runs the steps in order in one transaction and returns their results in the same order. On
   * PostgreSQL they go out together and come back together (one round trip); the transaction
   * commits once the last step succeeded, so a check that must undo a write has to fail inside SQL.
   * A failed step rolls every step back and rejects with its error, `step` set to its index.
   */
  pipeline(steps: PipelineStep[]): Promise<QueryResult[]>;
  /** Calls cb with each NOTIFY payload on channel; onReconnect after a lost listening connection came back. */
  listen(
    channel: string,
    cb: (payload: string) => void,
    onReconnect?: () => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /** The embedded engine only: a dump of the whole database, to start copies from. */
  dump?(): Promise<Blob>;
}

export interface OpenOptions {
  /** Folder of the embedded database; null for an in-memory one. Ignored with databaseUrl. */
  dataDir?: string | null;
  databaseUrl?: string | null;
  poolSize?: number;
  /**
   * Connections that table access's pipelines share, many in flight on each (default 4). A few
   * suffice: a connection is busy for as long as PostgreSQL works on what it was sent.
   */
  pipelineConnections?: number;
  /**
   * Keep the pipeline's statements prepared by name on each connection (the default). Off for a
   * pooler in transaction mode that does not carry prepared statements across transactions
   * (PgBouncer before 1.21): each statement is then parsed unnamed, in the same round trip.
   */
  namedStatements?: boolean;
  /** Where LISTEN connects (it needs a session of its own, which a transaction pooler does not give). */
  listenUrl?: string | null;
  /** Start an in-memory embedded database from a dump of another (the migrated test template). */
  loadDataDir?: Blob;
}

const NUMERIC = 1700;
const INT8 = 20;
const DATE = 1082;
const TIMESTAMP = 1114;
const TIMESTAMPTZ = 1184;
const asText = (v: string) => v;

export async function openDb(opts: OpenOptions): Promise<Db> {
  if (opts.databaseUrl)
    return openPostgres(
      opts.databaseUrl,
      opts.poolSize ?? 20,
      opts.pipelineConnections ?? 4,
      opts.namedStatements ?? true,
      opts.listenUrl ?? null,
    );
  return openPglite(opts.dataDir ?? null, opts.loadDataDir);
}

async function openPglite(dataDir: string | null, loadDataDir?: Blob): Promise<Db> {
  let lock: DirLock | null = null;
  if (dataDir) {
    fs.mkdirSync(dataDir, { recursive: true });
    lock = acquireDirLock(dataDir);
  }
  let pgl: PGlite;
  try {
    const pgDir = dataDir ? path.join(dataDir, "pg") : undefined;
    if (pgDir && !fs.existsSync(path.join(pgDir, "PG_VERSION"))) await createPgliteDir(pgDir);
    pgl = await PGlite.create({
      dataDir: pgDir,
      loadDataDir,
      parsers: {
        [NUMERIC]: (v: string) => Number(v),
        [INT8]: (v: string) => Number(v),
        [DATE]: asText,
        [TIMESTAMP]: asText,
        [TIMESTAMPTZ]: asText,
      },
    });
    await pgl.exec("SET TIME ZONE 'UTC'");
  } catch (err) {
    lock?.release();
    throw err;
  }
  const wrap = (r: { rows: any[]; affectedRows?: number }) => ({
    rows: r.rows,
    rowCount: r.affectedRows ?? r.rows.length,
  });
  return {
    engine: "pglite",
    query: async (sql, params) => wrap(await pgl.query(sql, params as any[])),
    exec: async (sql) => {
      await pgl.exec(sql);
    },
    tx: (fn, setUp = []) =>
      pgl.transaction(async (t) => {
        for (const step of setUp) await t.query(step.sql, step.params as any[]);
        return fn({
          query: async (sql, params) => wrap(await t.query(sql, params as any[])),
          exec: async (sql) => {
            await t.exec(sql);
          },
          pipeline: (steps) =>
            inOrder(steps, async (step) => wrap(await t.query(step.sql, step.params as any[]))),
        });
      }),
    // One process, one connection, no network: the same transaction statement by statement.
    pipeline: (steps) =>
      pgl.transaction((t) =>
        inOrder(steps, async (step) => wrap(await t.query(step.sql, step.params as any[]))),
      ),
    listen: async (channel, cb) => {
      const unlisten = await pgl.listen(channel, cb);
      return async () => {
        await unlisten();
      };
    },
    dump: async () => (await pgl.dumpDataDir("none")) as Blob,
    close: async () => {
      try {
        await pgl.close();
      } finally {
        lock?.release();
      }
    },
  };
}

async function inOrder(
  steps: PipelineStep[],
  run: (step: PipelineStep) => Promise<QueryResult>,
): Promise<QueryResult[]> {
  const results: QueryResult[] = [];
  for (const step of steps) {
    try {
      results.push(await run(step));
    } catch (err) {
      (err as PipelineError).step = results.length;
      throw err;
    }
  }
  return results;
}

const INIT_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), "pgliteInit.mjs");

// A new database folder is made by a short-lived process, so initdb's memory goes away with it.
function createPgliteDir(pgDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [INIT_SCRIPT, pgDir], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (d) => {
      stderr += d;
    });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`creating the database in ${pgDir} failed: ${stderr.trim()}`)),
    );
  });
}

const types = {
  getTypeParser(oid: number, format?: any) {
    if (oid === NUMERIC || oid === INT8) return (v: string) => Number(v);
    if (oid === DATE || oid === TIMESTAMP || oid === TIMESTAMPTZ) return asText;
    return pg.types.getTypeParser(oid, format);
  },
};

// Named statements kept per pooled connection; the built queries of a running server are few.
const STATEMENT_CACHE_SIZE = 256;

async function openPostgres(
  url: string,
  poolSize: number,
  pipelineConnections: number,
  namedStatements: boolean,
  listenUrl: string | null,
): Promise<Db> {
  const statementCacheSize = namedStatements ? STATEMENT_CACHE_SIZE : 0;
  // Table access (and the handle's own statements) over connections that carry many callers'
  // pipelines at once; behind a transaction pooler, one transaction at a time per connection.
  const pipes = new WirePool({
    url,
    size: pipelineConnections,
    statementCacheSize,
    depth: namedStatements ? undefined : 1,
    types,
    options: "-c timezone=UTC",
  });
  // Transactions whose statements wait for each other's results, each on a connection of its own.
  const txs = new WirePool({ url, size: poolSize, statementCacheSize, types, options: "-c timezone=UTC" });
  const one = async (sql: string, params?: unknown[]) => (await pipes.run([{ sql, params }]))[0];
  try {
    await one("select 1");
  } catch (err) {
    await pipes.close();
    throw err;
  }
  const listeners: Array<() => Promise<void>> = [];
  return {
    engine: "postgres",
    query: one as Db["query"],
    exec: async (sql) => {
      await pipes.simple(sql);
    },
    tx: async (fn, setUp) => {
      const conn = await txs.lease();
      let broken = false;
      // With a set-up, BEGIN, the set-up and fn's first statement share one Sync; the explicit BEGIN
      // keeps the transaction open past it for fn's further statements and the COMMIT.
      let pending: PipelineStep[] | null = setUp ? [{ sql: "BEGIN" }, ...setUp] : null;
      // The results of `more`, sent behind whatever is still pending.
      const send = async (more: PipelineStep[]): Promise<QueryResult[]> => {
        const before = pending ?? [];
        pending = null;
        try {
          return (await conn.run([...before, ...more])).slice(before.length);
        } catch (err) {
          const step = (err as PipelineError).step;
          if (typeof step === "number") (err as PipelineError).step = step - before.length;
          throw err;
        }
      };
      try {
        if (!setUp) await conn.simple("BEGIN");
        const result = await fn({
          query: async (sql, params) => (await send([{ sql, params }]))[0],
          exec: async (sql) => {
            if (pending) await send([]);
            await conn.simple(sql);
          },
          pipeline: send,
        });
        // fn asked nothing of the database: its set-up (a session check) still has to pass.
        if (pending) await send([]);
        await conn.simple("COMMIT");
        return result;
      } catch (err) {
        // A connection that cannot even roll back is in no state to serve the next caller.
        broken = await conn.simple("ROLLBACK").then(
          () => false,
          () => true,
        );
        throw err;
      } finally {
        txs.release(conn, broken);
      }
    },
    pipeline: (steps) => (steps.length === 0 ? Promise.resolve([]) : pipes.run(steps)),
    listen: async (channel, cb, onReconnect) => {
      const stop = await listenWithReconnect(listenUrl ?? url, channel, cb, onReconnect);
      listeners.push(stop);
      return stop;
    },
    close: async () => {
      await Promise.all(listeners.map((stop) => stop()));
      await Promise.all([pipes.close(), txs.close()]);
    },
  };
}

// One dedicated connection per LISTEN channel, re-established with backoff when it drops.
async function listenWithReconnect(
  url: string,
  channel: string,
  cb: (payload: string) => void,
  onReconnect?: () => void,
): Promise<() => Promise<void>> {
  let stopped = false;
  let client: pg.Client | null = null;
  let delay = 100;
  const quoted = `"${channel.replace(/"/g, '""')}"`;
  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url });
    c.on("notification", (msg) => {
      if (msg.channel === channel) cb(msg.payload ?? "");
    });
    c.on("error", () => {
      if (stopped) return;
      c.end().catch(() => {});
      if (client === c) client = null;
      setTimeout(retry, delay);
    });
    await c.connect();
    await c.query(`LISTEN ${quoted}`);
    client = c;
    delay = 100;
  };
  const retry = () => {
    if (stopped) return;
    connect().then(
      () => onReconnect?.(),
      () => {
        delay = Math.min(delay * 2, 5000);
        setTimeout(retry, delay);
      },
    );
  };
  await connect();
  return async () => {
    stopped = true;
    await client?.end().catch(() => {});
  };
}
