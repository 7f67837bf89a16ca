// One database handle over either engine: the embedded PGlite in DATA_DIR, or a real PostgreSQL:
// table reads through the shared connections of wire.ts (laned per member by lanes.ts), single
// statements, writes and transactions on pg's own pool in its pipeline mode. Both return numbers
// for numeric and bigint columns and keep dates and timestamps as the text PostgreSQL sends, so
// replies look the same whichever engine runs.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PGlite } from "@electric-sql/pglite";
import pg from "pg";
import { asUnavailable, guardLent } from "./failover.js";
import { FairGate, Lanes, PER_MEMBER_READS } from "./lanes.js";
import { acquireDirLock, type DirLock } from "./lock.js";
import { NOTICES_SQL, NoticeSender } from "./notices.js";
import {
  DatabaseUnavailable,
  type PipelineError,
  type PipelineStep,
  type QueryResult,
  type RunOptions,
  WirePool,
} from "./wire.js";

export type { PipelineError, PipelineStep, QueryResult } from "./wire.js";
export { DatabaseUnavailable, ResultUnreadable } from "./wire.js";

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

/** statement_timeout of what runs for a request and of the server's own work, in milliseconds. */
export interface StatementTimeouts {
  member: number;
  server: number;
}

export interface Db extends Queryable {
  readonly engine: "pglite" | "postgres";
  readonly timeouts: StatementTimeouts;
  /**
   * Runs fn in one transaction: committed when it resolves, rolled back when it throws. The setUp
   * steps run first in it; on PostgreSQL they go out with the BEGIN and fn's first statement in one
   * round trip, so a set-up that must stop that statement has to fail inside SQL.
   */
  tx<T>(fn: (tx: Tx) => Promise<T>, setUp?: PipelineStep[], opts?: RunOptions): Promise<T>;
  /**
   * Runs the steps in order in one transaction and returns their results in the same order. On
   * PostgreSQL they go out together and come back together (one round trip); the transaction
   * commits once the last step succeeded, so a check that must undo a write has to fail inside SQL.
   * A failed step rolls every step back and rejects with its error, `step` set to its index.
   */
  pipeline(steps: PipelineStep[], opts?: RunOptions): Promise<QueryResult[]>;
  /** Calls cb with each NOTIFY payload on channel; onReconnect after a lost listening connection came back. */
  listen(
    channel: string,
    cb: (payload: string) => void,
    onReconnect?: () => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /** A member's table reads now: in flight, and waiting for one of their own to end. */
  memberReads(member: string): { running: number; waiting: number };
  /** PostgreSQL only: the shared connections now (open, held up by a slow statement, waiting callers). */
  pipelineStats?(): { open: number; heldUp: number; inFlight: number; waiting: number };
  /** The embedded engine only: a dump of the whole database, to start copies from. */
  dump?(): Promise<Blob>;
  /** A replica for reads that may be a little behind (replica.ts), when DATABASE_REPLICA_URL names one. */
  readonly replica?: Db;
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
  /** Pipeline connections opened at most while every open one is held up by a slow statement. */
  maxPipelineConnections?: number;
  /** Opening a connection fails after this long without the database's answer (default 10 s). */
  connectTimeoutMs?: number;
  statementTimeouts?: StatementTimeouts;
}

const MEMBER_BUSY = "too many of this member's reads are waiting";

export const DEFAULT_TIMEOUTS: StatementTimeouts = { member: 5_000, server: 30_000 };

// A statement the database has not answered this long after its own limit would have stopped it:
// the database is not answering.
const ANSWER_GRACE_MS = 500;

const NUMERIC = 1700;
const INT8 = 20;
const DATE = 1082;
const TIMESTAMP = 1114;
const TIMESTAMPTZ = 1184;
const asText = (v: string) => v;

export async function openDb(opts: OpenOptions): Promise<Db> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, opts);
  return openPglite(opts.dataDir ?? null, opts.loadDataDir, opts.statementTimeouts ?? DEFAULT_TIMEOUTS);
}

// The embedded engine's buffer pool lives in the server process's own memory, which WebAssembly
// never gives back: PostgreSQL's default of 128 MB would be held whole from the start. Its database
// is one station's and its members'; the operating system's page cache holds the files as well.
const PGLITE_SETTINGS = ["-c", "shared_buffers=16MB"];

async function openPglite(
  dataDir: string | null,
  loadDataDir: Blob | undefined,
  timeouts: StatementTimeouts,
): Promise<Db> {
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
      startParams: [...PGlite.defaultStartParams, ...PGLITE_SETTINGS],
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
  // One engine runs one statement at a time; the bound keeps one member's reads from queueing
  // ahead of everyone else's all the same.
  const members = new FairGate(PER_MEMBER_READS, Number.POSITIVE_INFINITY, 4 * PER_MEMBER_READS, MEMBER_BUSY);
  const wrap = (r: { rows: any[]; affectedRows?: number }) => ({
    rows: r.rows,
    rowCount: r.affectedRows ?? r.rows.length,
  });
  return {
    engine: "pglite",
    timeouts,
    query: async (sql, params) => wrap(await pgl.query(sql, params as any[])),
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
    pipeline: (steps, runOpts) => {
      const run = () =>
        pgl.transaction((t) =>
          inOrder(steps, async (step) => wrap(await t.query(step.sql, step.params as any[]))),
        );
      const member = runOpts?.member;
      if (member === undefined) return run();
      const entered = members.enter(member, runOpts?.timeoutMs ?? Number.POSITIVE_INFINITY, runOpts?.signal);
      const go = () => run().finally(() => members.leave(member));
      return entered === true ? go() : entered.then(go);
    },
    memberReads: (member) => members.of(member),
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

// A new database folder is made by a short-lived process, so initdb's memory goes away with it. It
// is made beside its place and moved there once complete: a start stopped halfway leaves no folder
// that looks like a database.
async function createPgliteDir(pgDir: string): Promise<void> {
  const aside = `${pgDir}.new-${process.pid}`;
  fs.rmSync(aside, { recursive: true, force: true });
  await initPgliteDir(aside);
  // what an interrupted start of an earlier version may have left: no PG_VERSION, no database
  fs.rmSync(pgDir, { recursive: true, force: true });
  fs.renameSync(aside, pgDir);
}

function initPgliteDir(pgDir: string): Promise<void> {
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

// A transaction's triggers collect its notices instead of sending them (see notices.ts).
const DEFER_NOTICES = "SELECT set_config('orvane.defer_notices', 'on', true)";
const COLLECTED_NOTICES = "SELECT current_setting('orvane.notices', true) AS notices";

// Connections of the slow lane at most.
const SLOW_CONNECTIONS = 4;

// Named statements kept per pooled connection; the built queries of a running server are few.
const STATEMENT_CACHE_SIZE = 256;

async function openPostgres(url: string, opts: OpenOptions): Promise<Db> {
  const namedStatements = opts.namedStatements ?? true;
  const size = opts.pipelineConnections ?? 4;
  const connectTimeoutMs = opts.connectTimeoutMs ?? 10_000;
  const timeouts = opts.statementTimeouts ?? DEFAULT_TIMEOUTS;
  const serverLimit = timeouts.server + ANSWER_GRACE_MS;
  // Table access (and the handle's own statements) over connections that carry many callers'
  // pipelines at once; behind a transaction pooler, one transaction at a time per connection.
  const pipes = new WirePool({
    url,
    size,
    maxSize: Math.max(size, opts.maxPipelineConnections ?? size * 2),
    statementCacheSize: namedStatements ? STATEMENT_CACHE_SIZE : 0,
    depth: namedStatements ? undefined : 1,
    types,
    options: "-c timezone=UTC",
    connectTimeoutMs,
    defaultTimeoutMs: serverLimit,
    onNotice: (n) => console.warn(`Database ${n.severity ?? "NOTICE"}: ${n.message}`),
  });
  // Statements known to take long (searches) on connections of their own, so that no quick read is
  // written behind one before it is seen to be slow.
  // One pipeline at a time on each: a slow read gains nothing from company, and one written behind
  // it would wait for all of it.
  const longPipes = new WirePool({
    url,
    size: 2,
    maxSize: SLOW_CONNECTIONS,
    statementCacheSize: namedStatements ? STATEMENT_CACHE_SIZE : 0,
    depth: 1,
    types,
    options: "-c timezone=UTC",
    connectTimeoutMs,
    defaultTimeoutMs: serverLimit,
    onNotice: (n) => console.warn(`Database ${n.severity ?? "NOTICE"}: ${n.message}`),
  });
  // Transactions, whose statements wait for each other's results, each on a client of its own;
  // in pg's pipeline mode the statements that do not wait for each other go out together.
  const txs = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 20,
    options: "-c timezone=UTC",
    connectionTimeoutMillis: connectTimeoutMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    types,
    pipeline: true,
  } as pg.PoolConfig);
  // An idle client's lost connection: the pool drops it and opens another when asked.
  txs.on("error", () => {});
  // The notices the transactions' triggers collected, sent after their commits on a connection of
  // their own (each send is a NOTIFY transaction, which waits for its flush holding the lock).
  const noticePool = new pg.Pool({
    connectionString: url,
    max: 1,
    connectionTimeoutMillis: connectTimeoutMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  noticePool.on("error", () => {});
  const notices = new NoticeSender((channels, payloads) =>
    noticePool.query({ text: NOTICES_SQL, values: [channels, payloads], query_timeout: serverLimit } as any),
  );
  const lanes = new Lanes({ fast: pipes, slow: longPipes, slowConnections: SLOW_CONNECTIONS });
  // Single statements on pg's pool: the wire path keeps the table reads, which it answers faster.
  const one = async (sql: string, params?: unknown[]) =>
    asResult(
      await txs
        .query({ text: sql, values: params as any[], query_timeout: serverLimit } as any)
        .catch((err: unknown) => {
          throw unavailable(err);
        }),
    );
  // A write's statements on a client of pg's pool, in pipeline mode: the BEGIN, the steps, the
  // collected notices and the COMMIT go out together (one round trip). After a failed step the
  // server fails the rest and the COMMIT ends the transaction as a rollback.
  const pooledWrite = async (steps: PipelineStep[], timeoutMs: number): Promise<QueryResult[]> => {
    const client = await txs.connect().catch((err) => {
      throw unavailable(err);
    });
    const unguard = guardLent(client);
    let broken = false;
    try {
      const send = (sql: string, params?: unknown[]) =>
        client.query({ text: sql, values: params as any[], query_timeout: timeoutMs } as any);
      const sent = [
        send("BEGIN"),
        send(DEFER_NOTICES),
        ...steps.map((st) => send(st.sql, st.params)),
        send(COLLECTED_NOTICES),
        send("COMMIT"),
      ];
      const settled = await Promise.allSettled(sent);
      const failed = settled.findIndex((r) => r.status === "rejected");
      if (failed >= 0) {
        const err = unavailable((settled[failed] as PromiseRejectedResult).reason) as PipelineError;
        // not a statement's refusal: the connection is in no state to be lent again
        broken = (err as { code?: unknown }).code === undefined;
        if (failed >= 2 && failed < 2 + steps.length) err.step = failed - 2;
        throw err;
      }
      const values = settled.map((r) => (r as PromiseFulfilledResult<pg.QueryResult>).value);
      notices.add(values[2 + steps.length].rows[0]?.notices as string | null);
      return values.slice(2, 2 + steps.length).map(asResult);
    } finally {
      client.release(broken);
      // a broken client keeps the guard: it is ended, and may still say so
      if (!broken) unguard();
    }
  };
  try {
    // on the wire path, whose opening names a silent database and its limit for the start-up message
    await pipes.run([{ sql: "select 1" }]);
  } catch (err) {
    await Promise.all([pipes.close(), longPipes.close(), txs.end(), noticePool.end()]);
    throw err;
  }
  const listeners: Array<() => Promise<void>> = [];
  return {
    engine: "postgres",
    timeouts,
    query: one as Db["query"],
    tx: async (fn, setUp, runOpts) => {
      const limit = (runOpts?.timeoutMs ?? serverLimit - ANSWER_GRACE_MS) + ANSWER_GRACE_MS;
      const signal = runOpts?.signal;
      if (signal?.aborted) throw new DatabaseUnavailable("the caller gave up");
      const client = await txs.connect().catch((err) => {
        throw unavailable(err);
      });
      const unguard = guardLent(client);
      // A caller that gives up has what its backend runs now cancelled; the transaction then only
      // rolls back, and the client is not lent again (a cancel still on its way would reach the
      // next caller's statement).
      let cancelled = false;
      const giveUp = () => {
        cancelled = true;
        // pg's own cancel request, from a client of the same settings, for the statement running now
        // (none running: nothing to cancel, and no further statement is sent)
        const running = (client as any).activeQuery;
        if (!running) return;
        const canceller = new pg.Client({ connectionString: url });
        // a database that cannot be reached to cancel: the statement ends at its own time limit
        (canceller as any).connection.on("error", () => {});
        (canceller as any).cancel(client, running);
      };
      signal?.addEventListener("abort", giveUp, { once: true });
      if (signal?.aborted) giveUp();
      const send1 = (sql: string, params?: unknown[]) => {
        if (cancelled) return Promise.reject(new DatabaseUnavailable("the caller gave up"));
        return client.query({ text: sql, values: params as any[], query_timeout: limit } as any);
      };
      // Sent and not yet awaited: the BEGIN and the set-up travel with fn's first statement.
      let pending: Array<Promise<pg.QueryResult>> = [
        send1("BEGIN"),
        send1(DEFER_NOTICES),
        ...(setUp ?? []).map((s) => send1(s.sql, s.params)),
      ];
      // The results of `more`, sent behind whatever is still pending; the first failure is the
      // one reported (what follows it in the transaction fails only because it did).
      const send = async (more: PipelineStep[]): Promise<QueryResult[]> => {
        const before = pending;
        pending = [];
        const all = [...before, ...more.map((s) => send1(s.sql, s.params))];
        const settled = await Promise.allSettled(all);
        const failed = settled.findIndex((r) => r.status === "rejected");
        if (failed >= 0) {
          const err = unavailable((settled[failed] as PromiseRejectedResult).reason) as PipelineError;
          err.step = failed - before.length;
          throw err;
        }
        return settled
          .slice(before.length)
          .map((r) => asResult((r as PromiseFulfilledResult<pg.QueryResult>).value));
      };
      let broken: Error | boolean = false;
      try {
        const result = await fn({
          query: async (sql, params) => (await send([{ sql, params }]))[0],
          exec: async (sql) => {
            await send([]);
            await client.query(sql);
          },
          pipeline: send,
        });
        // The collected notices are read and the COMMIT sent behind whatever is pending (fn asked
        // nothing of the database: its set-up, a session check, still has to pass), in one round
        // trip. Should a pending statement have failed, the COMMIT only ends the failed transaction.
        const collected = send1(COLLECTED_NOTICES);
        const commit = send1("COMMIT");
        collected.catch(() => {});
        commit.catch(() => {});
        await send([]);
        const held = (await collected).rows[0]?.notices as string | null;
        await commit;
        notices.add(held);
        return result;
      } catch (err) {
        // A client that cannot even roll back is in no state to serve the next caller.
        broken =
          cancelled ||
          (await send1("ROLLBACK").then(
            () => false,
            () => true,
          ));
        throw cancelled ? new DatabaseUnavailable("the caller gave up") : unavailable(err);
      } finally {
        signal?.removeEventListener("abort", giveUp);
        client.release(broken || cancelled);
        // a broken client keeps the guard: it is ended, and may still say so
        if (!broken && !cancelled) unguard();
      }
    },
    pipeline: (steps, runOpts) =>
      steps.length === 0
        ? Promise.resolve([])
        : (runOpts?.write
            ? pooledWrite(steps, (runOpts.timeoutMs ?? timeouts.server) + ANSWER_GRACE_MS)
            : runOpts?.member !== undefined
              ? lanes.read(runOpts.member, steps, {
                  ...runOpts,
                  timeoutMs: (runOpts.timeoutMs ?? timeouts.server) + ANSWER_GRACE_MS,
                })
              : runOpts?.long
                ? longPipes.run(steps, {
                    ...runOpts,
                    timeoutMs: (runOpts.timeoutMs ?? timeouts.server) + ANSWER_GRACE_MS,
                  })
                : pipes.run(
                    steps,
                    runOpts?.timeoutMs
                      ? { ...runOpts, timeoutMs: runOpts.timeoutMs + ANSWER_GRACE_MS }
                      : runOpts,
                  )
          ).catch(rethrowUnavailable),
    pipelineStats: () => pipes.stats(),
    memberReads: (member) => lanes.of(member),
    listen: async (channel, cb, onReconnect) => {
      const stop = await listenWithReconnect(opts.listenUrl ?? url, channel, cb, onReconnect);
      listeners.push(stop);
      return stop;
    },
    close: async () => {
      await notices.drain();
      await Promise.all(listeners.map((stop) => stop()));
      await Promise.all([pipes.close(), longPipes.close(), txs.end(), noticePool.end()]);
    },
  };
}

function asResult(r: pg.QueryResult): QueryResult {
  return { rows: r.rows, rowCount: r.rowCount ?? r.rows.length };
}

// A lost or demoted node (failover.ts), a connection pg gave up on or a statement past its time is,
// for the caller, a database not available now.
function unavailable(err: unknown): unknown {
  const known = asUnavailable(err);
  if (known !== err || !(err instanceof Error) || (err as { code?: unknown }).code !== undefined)
    return known;
  if (
    /Connection terminated|not queryable|timeout exceeded when trying to connect|timeout expired/.test(
      err.message,
    )
  )
    return new DatabaseUnavailable(err.message);
  return err;
}

function rethrowUnavailable(err: unknown): never {
  throw unavailable(err);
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
    // keepAlive: a primary that vanished without closing its sockets is noticed here too
    const c = new pg.Client({ connectionString: url, keepAlive: true, keepAliveInitialDelayMillis: 10_000 });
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
