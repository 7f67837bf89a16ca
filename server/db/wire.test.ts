// The shared connections of a real PostgreSQL under what a driver has to survive: a caller that
// leaves a transaction or a setting behind, COPY, parameter counts past a signed 16-bit field,
// a value the reader refuses after the write committed, notices, callers that give up, bursts,
// and a backend that stops answering. Each handle here has one connection unless the case is
// about spreading over more, so "the next caller" is served by the connection the case used.
import fastify from "fastify";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SERVICE_UNAVAILABLE } from "../../contract/errors.js";
import { loadConfig } from "../config.js";
import { startServer } from "../server.js";
import { apiCall, freshDatabase, testSecrets } from "../test/testServer.js";
import { DatabaseUnavailable, type Db, type OpenOptions, openDb, ResultUnreadable } from "./connect.js";
import { requestSignal } from "./requestScope.js";

/**
 * Names the real server these cases need. When it is unset, describe.runIf skips every group and
 * both hooks return early, leaving fresh and admin unassigned.
 */
const PG = process.env.TEST_DATABASE_URL;

let fresh: Awaited<ReturnType<typeof freshDatabase>>;
let admin: pg.Client;
/**
 * What handle() opened, for afterAll to close. A test that passes its handle on to another owner
 * has to take it off this list.
 */
const handles: Db[] = [];

/**
 * Opens a handle on the scratch database. The default of one pipeline connection is what lets a
 * test compare backend pids before and after; opts is spread last, so a case can override any
 * default.
 */
async function handle(opts: Partial<OpenOptions> = {}): Promise<Db> {
  const db = await openDb({ databaseUrl: fresh.url!, poolSize: 2, pipelineConnections: 1, ...opts });
  handles.push(db);
  return db;
}

const one = async (db: Db, sql: string, params?: unknown[]) => (await db.pipeline([{ sql, params }]))[0].rows;
/**
 * Each PostgreSQL connection has its own server process, so an unchanged pid means the connection
 * was kept and a new pid means it was replaced.
 */
const pidOf = async (db: Db): Promise<number> => (await one(db, "SELECT pg_backend_pid() AS pid"))[0].pid;
/**
 * Turns a rejection into a value, so that Promise.all waits for every pipeline and a test can look
 * at each result. The key, ok or failed, tells which it was.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (v) => ({ ok: v }),
    (e: Error) => ({ failed: e }),
  );
/** Rows of the scratch table, read from outside the handle under test. */
const stored = async (): Promise<number[]> =>
  (await admin.query("SELECT n FROM public.wire_t ORDER BY n")).rows.map((r) => r.n);
/**
 * Counts other backends running a statement whose text contains marker. pg_stat_activity still
 * shows the last text after a statement has ended, so the state condition is what tells running
 * from finished. The marker lands in a LIKE pattern, where an underscore matches any one
 * character.
 */
const activeWith = async (marker: string): Promise<number> =>
  (
    await admin.query(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE state = 'active' AND query LIKE $1 AND pid <> pg_backend_pid()",
      [`%${marker}%`],
    )
  ).rows[0].n;

beforeAll(async () => {
  if (!PG) return;
  fresh = await freshDatabase();
  admin = new pg.Client({ connectionString: fresh.url! });
  await admin.connect();
  await admin.query("CREATE TABLE public.wire_t (n int)");
});
afterAll(async () => {
  if (!PG) return;
  // All connections to the scratch database are closed before it is dropped: the tests' handles,
  // then admin, then the handle that came with it.
  await Promise.all(handles.map((h) => h.close()));
  await admin.end();
  await fresh.db.close();
  await fresh.drop();
});

/**
 * Reads back what a previous caller could have left. The transaction id is NULL unless a
 * transaction has already written, and the text holds an emoji that LATIN1 cannot represent, so a
 * changed encoding cannot go unnoticed.
 */
const PROBE = `SELECT current_setting('TimeZone') AS tz, current_setting('client_encoding') AS enc,
  pg_current_xact_id_if_assigned() IS NULL AS no_txn, 'é🙂'::text AS text`;
const CLEAN = { tz: "UTC", enc: "UTF8", no_txn: true, text: "é🙂" };

describe.runIf(PG)("a connection carries nothing of one caller to the next", () => {
  it.each([
    ["a BEGIN left open", [{ sql: "BEGIN" }, { sql: "INSERT INTO public.wire_t VALUES (1)" }], "fails"],
    ["a session time zone", [{ sql: "SELECT set_config('TimeZone', 'Asia/Manila', false)" }], "answers"],
    [
      "a session client_encoding",
      [{ sql: "SELECT set_config('client_encoding', 'LATIN1', false)" }],
      "fails",
    ],
  ])("discards the connection after %s", async (_, steps, expected) => {
    const db = await handle();
    // Also opens the one connection beforehand, so both pipelines below are written on it.
    const before = await pidOf(db);
    // written behind it before its answer: inside the transaction it left open, if it did
    const [first, behind] = await Promise.all([
      outcome(db.pipeline(steps)),
      outcome(db.pipeline([{ sql: "INSERT INTO public.wire_t VALUES (2)" }])),
    ]);
    // Changing the encoding makes the pipeline's own answer unreadable, so its caller gets an
    // error. A changed time zone leaves the answer readable: the caller gets it, and the
    // connection is discarded afterwards.
    expect("ok" in first ? "answers" : "fails").toBe(expected);
    if (expected === "fails" && steps[0].sql === "BEGIN") {
      // neither its write nor the one run inside its transaction happened, and both say so
      expect("failed" in behind).toBe(true);
      expect(await stored()).not.toContain(1);
      expect(await stored()).not.toContain(2);
    }
    // The discarded connection has left the pool, so this read opens a new one, which must start
    // with the settings in CLEAN.
    expect((await one(db, PROBE))[0]).toEqual(CLEAN);
    expect(await pidOf(db)).not.toBe(before);
    // In the two settings cases the insert written behind may have been committed before the
    // connection went, so its row is not asserted, only removed for the next case.
    await admin.query("DELETE FROM public.wire_t");
  });

  it.each([
    ["COPY FROM STDIN", "COPY public.wire_t FROM STDIN"],
    ["COPY TO STDOUT", "COPY (SELECT 1) TO STDOUT"],
  ])(
    "refuses %s alone: the pipelines written behind it are answered, on the same connection",
    async (_, copy) => {
      const db = await handle();
      const before = await pidOf(db);
      // The COPY is recognised by its text and rejected before any byte is sent, so the three
      // reads written in the same turn never become its data.
      const [refused, ...behind] = await Promise.all([
        outcome(db.pipeline([{ sql: copy }])),
        ...[1, 2, 3].map((i) => outcome(one(db, "SELECT $1::int AS i", [i]))),
      ]);
      // If the COPY had been answered, the left side would be false, which toMatch rejects.
      expect("failed" in refused && refused.failed.message).toMatch(/COPY is not supported/);
      expect(behind).toEqual([1, 2, 3].map((i) => ({ ok: [{ i }] })));
      expect(await pidOf(db)).toBe(before);
    },
  );

  it("takes up to 65535 parameters and refuses more before touching its prepared statements", async () => {
    const db = await handle();
    const list = (n: number) => Array.from({ length: n }, (_, i) => `$${i + 1}::int`).join(",");
    // 40,000 is past 32,767, the largest signed 16-bit number, so a count written as signed could
    // not carry it.
    const many = Array.from({ length: 40_000 }, (_, i) => i);
    const [{ total }] = await one(
      db,
      `SELECT (SELECT sum(x) FROM unnest(ARRAY[${list(40_000)}]) x)::int8 AS total`,
      many,
    );
    // The values run from 0 to 39,999, so their sum is 799,980,000; a lost or altered parameter
    // would change it.
    expect(total).toBe((39_999 * 40_000) / 2);
    // One more than MAX_PARAMETERS. The length is checked before the statement cache is consulted,
    // so no cached statement is evicted for it.
    const tooMany = Array.from({ length: 65_536 }, () => 1);
    await expect(one(db, `SELECT ARRAY[${list(65_536)}] AS a`, tooMany)).rejects.toThrow(/at most 65535/);
    // the refused text was never prepared; the next text is prepared once and answers every time
    const text = "SELECT $1::int * 2 AS twice";
    // The first run parses the text under a name; by the second its ParseComplete has arrived, so
    // the later runs only bind that name.
    for (const n of [1, 2, 3]) expect(await one(db, text, [n])).toEqual([{ twice: n * 2 }]);
    const prepared = await one(db, "SELECT statement FROM pg_prepared_statements");
    // pg_prepared_statements lists the named statements of the session that asks, so this has to
    // run on the same connection as the three reads.
    expect(prepared.filter((p: { statement: string }) => p.statement === text)).toHaveLength(1);
    expect(prepared.some((p: { statement: string }) => p.statement.includes("$65536"))).toBe(false);
  });

  it("says a write committed when only its answer could not be read", async () => {
    const db = await handle();
    const POINT = 600 as Parameters<typeof pg.types.getTypeParser>[0];
    const original = pg.types.getTypeParser(POINT);
    // Set before the pipeline runs, because a connection looks a parser up when the row
    // description arrives and then keeps it. The INSERT itself succeeds; only decoding its
    // returned point throws.
    pg.types.setTypeParser(POINT, () => {
      throw new Error("refused by the reader");
    });
    try {
      const err = await db
        .pipeline([{ sql: "INSERT INTO public.wire_t VALUES (7) RETURNING point(n, n) AS p" }])
        .catch((e) => e);
      expect(err).toBeInstanceOf(ResultUnreadable);
      expect(err.committed).toBe(true);
      // An exact match, so it relies on earlier cases having left the table empty.
      expect(await stored()).toEqual([7]);
    } finally {
      // The parser table belongs to pg and is shared by the whole process, so the original has to
      // go back even when an expectation fails.
      pg.types.setTypeParser(POINT, original);
      await admin.query("DELETE FROM public.wire_t");
    }
  });

  it("logs the server's notices", async () => {
    const db = await handle();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      // Sent as a pipeline on purpose: a connection drops messages of severity NOTICE while it
      // runs a simple-protocol script, such as a migration.
      await one(db, "DO $$ BEGIN RAISE NOTICE 'counted %', 42; END $$");
      expect(warn).toHaveBeenCalledWith("Database NOTICE: counted 42");
    } finally {
      warn.mockRestore();
    }
  });
});

describe.runIf(PG)("callers that give up and bursts past the bounds", () => {
  it.each(["the caller's signal", "the request's client going away"])(
    "cancels a statement on the server when %s ends it",
    async (how) => {
      const db = await handle();
      // The title's length keeps the two cases apart: gave_up_19 for the signal and gave_up_31 for
      // the request. As a column alias the marker is part of the statement's text, where
      // activeWith finds it.
      const marker = `gave_up_${how.length}`;
      const slow = `SELECT pg_sleep(600) AS ${marker}`;
      let gaveUp: () => void;
      let settled: Promise<unknown>;
      if (how === "the caller's signal") {
        const ac = new AbortController();
        settled = db.pipeline([{ sql: slow }], { signal: ac.signal }).catch((e) => e);
        gaveUp = () => ac.abort();
      } else {
        // the request's own signal, as the table routes pass it on
        const app = fastify();
        app.get("/slow", async (_request, reply) =>
          db.pipeline([{ sql: slow }], { signal: requestSignal(reply) }),
        );
        await app.listen({ port: 0, host: "127.0.0.1" });
        const address = app.server.address() as { port: number };
        const ac = new AbortController();
        // The app is closed once the fetch has ended, so awaiting settled also waits for the
        // listener to go.
        settled = fetch(`http://127.0.0.1:${address.port}/slow`, { signal: ac.signal })
          .catch((e) => e)
          .finally(() => app.close());
        gaveUp = () => ac.abort();
      }
      // The statement must be seen running first. Giving up earlier could end the call before the
      // server had anything to cancel.
      await expect.poll(() => activeWith(marker), { timeout: 60_000 }).toBe(1);
      gaveUp();
      await settled;
      // The caller is answered at once, before the server has acted on the cancel, so the end of
      // the statement is polled for. The sleep of 600 seconds cannot end by itself within the 10
      // allowed.
      await expect.poll(() => activeWith(marker), { timeout: 10_000 }).toBe(0);
      // the connection is kept and answers the next caller
      expect(await one(db, "SELECT 1 AS n")).toEqual([{ n: 1 }]);
    },
  );

  it("cancels a transaction's statement when its caller gives up, and keeps nothing it wrote", async () => {
    // With a single pooled client, the last transaction of this test can only be served if that
    // client's place was freed.
    const db = await handle({ poolSize: 1 });
    const marker = "gave_up_in_tx";
    const ac = new AbortController();
    const settled = db
      .tx(
        async (tx) => {
          // Finished before the sleep starts, so there is a real write for the rollback to undo.
          await tx.query("INSERT INTO public.wire_t (n) VALUES (4711)");
          await tx.query(`SELECT pg_sleep(600) AS ${marker}`);
        },
        [],
        { signal: ac.signal },
      )
      .catch((e) => e);
    await expect.poll(() => activeWith(marker), { timeout: 60_000 }).toBe(1);
    ac.abort();
    expect(await settled).toBeInstanceOf(DatabaseUnavailable);
    await expect.poll(() => activeWith(marker), { timeout: 10_000 }).toBe(0);
    expect(await stored()).not.toContain(4711);
    // the pool's one client was replaced, not lent on with a cancel perhaps still on its way
    expect(await db.tx((tx) => tx.query("SELECT 1 AS n"))).toMatchObject({ rows: [{ n: 1 }] });
  });

  it("refuses a burst past the bounds at once while a cheap read is still answered", async () => {
    // The third connection is held back by the pool: it opens only when both others are held up by
    // a slow statement, not because a burst has filled them.
    const db = await handle({ pipelineConnections: 2, maxPipelineConnections: 3 });
    // both connections open before the burst comes
    await Promise.all([pidOf(db), pidOf(db)]);
    expect(db.pipelineStats!().open).toBe(2);
    // every statement of the burst waits for a lock held here, so none of them can end meanwhile
    const locker = new pg.Client({ connectionString: fresh.url! });
    await locker.connect();
    // An exclusive lock held by this session. The shared requests of the burst wait for it but not
    // for each other, so one unlock releases them all.
    await locker.query("SELECT pg_advisory_lock(4242)");
    try {
      // two connections of 32 pipelines, 256 callers waiting for room, the rest refused
      let refused = 0;
      // 360 callers: 64 are written on the two connections at 32 each, 256 wait for room, and the
      // remaining 40 find the queue full.
      const burst = Array.from({ length: 2 * 32 + 256 + 40 }, () =>
        db.pipeline([{ sql: "SELECT pg_advisory_xact_lock_shared(4242)" }]).then(
          () => "done",
          (e) => {
            if (e instanceof DatabaseUnavailable) refused++;
            return e;
          },
        ),
      );
      await expect.poll(() => refused, { timeout: 60_000 }).toBe(40);
      // once both connections are seen held up, the last connection opens for what comes next
      await expect.poll(() => db.pipelineStats!().heldUp, { timeout: 60_000 }).toBe(2);
      // A new connection takes the pipeline of the caller that opened it before the waiting
      // callers are woken, so this read is not queued behind their blocked statements.
      expect(await one(db, "SELECT 1 AS cheap")).toEqual([{ cheap: 1 }]);
      expect(refused).toBe(40);
      await locker.query("SELECT pg_advisory_unlock(4242)");
      const outcomes = await Promise.all(burst);
      // All 320 callers that were admitted finish, the waiting ones included; only the 40 refused
      // ones got an error.
      expect(outcomes.filter((o) => o === "done")).toHaveLength(2 * 32 + 256);
    } finally {
      // Ending the session releases its advisory lock even if an expectation failed first, so the
      // burst cannot stay blocked and hold up the closing of the handle.
      await locker.end();
    }
  });
});

describe.runIf(PG)("no quick read waits behind a slow statement", () => {
  // In the first case one ordinary connection is enough, because a long statement does not run on
  // it. In the second nothing marks the statement as slow, so the pool has to notice it and open
  // the second connection.
  it.each([
    ["a search, kept on connections of its own", { long: true }, { maxPipelineConnections: 1 }],
    ["any statement once it is seen held up", {}, { maxPipelineConnections: 2 }],
  ])("answers quick reads while %s runs", async (_, runOpts: { long?: boolean }, opts) => {
    const db = await handle(opts);
    await pidOf(db);
    const locker = new pg.Client({ connectionString: fresh.url! });
    await locker.connect();
    await locker.query("SELECT pg_advisory_lock(4343)");
    try {
      const slow = db.pipeline([{ sql: "SELECT pg_advisory_xact_lock_shared(4343) AS slow" }], runOpts);
      await expect.poll(() => activeWith("AS slow"), { timeout: 60_000 }).toBe(1);
      // Until the connection counts as held up, a quick read could still be written behind the
      // slow statement and wait for the lock with it.
      if (!runOpts.long) await expect.poll(() => db.pipelineStats!().heldUp, { timeout: 60_000 }).toBe(1);
      // answered while the slow one still waits for the lock held here
      const quick = await Promise.all([1, 2, 3].map((i) => one(db, "SELECT $1::int AS i", [i])));
      expect(quick).toEqual([[{ i: 1 }], [{ i: 2 }], [{ i: 3 }]]);
      // Still running, so the quick reads did overtake it rather than follow it.
      expect(await activeWith("AS slow")).toBe(1);
      await locker.query("SELECT pg_advisory_unlock(4343)");
      expect((await slow)[0].rows).toHaveLength(1);
    } finally {
      await locker.end();
    }
  });
});

describe.runIf(PG)("a backend that stops answering", () => {
  it("turns requests into 503s within the statement time limit and recovers when it continues", async () => {
    // One connection of each kind, so the stopped backend is the one every pipeline request
    // depends on, and short limits in milliseconds so that the failures come soon.
    const db = await handle({
      poolSize: 1,
      maxPipelineConnections: 1,
      statementTimeouts: { member: 1000, server: 2000 },
    });
    const config = loadConfig({ PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "silent", SEED_DEMO: "0" });
    config.dataDir = null;
    const server = await startServer({ config, db, secrets: testSecrets(), print: () => {} });
    const stations = () =>
      apiCall(server.url, server.ctx.anonKey, "POST", "/api/db", {
        table: "stations",
        op: "select",
        columns: ["id"],
        filters: [],
        cardinality: "many",
      });
    try {
      expect((await stations()).status).toBe(200);
      const pid = await pidOf(db);
      // A stopped process neither answers nor closes its socket, so no connection error arrives
      // and only the time limit can end the requests. The signal reaches the backend only when
      // PostgreSQL runs on the same machine.
      process.kill(pid, "SIGSTOP");
      try {
        const replies = await Promise.all(Array.from({ length: 8 }, stations));
        // When the oldest pipeline passes its limit, the connection is given up and those queued
        // behind it fail too, so all eight requests get the same 503.
        expect(replies).toEqual(Array(8).fill({ status: 503, body: { error: SERVICE_UNAVAILABLE } }));
      } finally {
        // Sent even when an expectation failed: a backend left stopped could not react to its
        // closed connection.
        process.kill(pid, "SIGCONT");
      }
      expect((await stations()).status).toBe(200);
      // The server recovered on a new connection, not by going back to the one that had fallen
      // silent.
      expect(await pidOf(db)).not.toBe(pid);
    } finally {
      // Takes the handle off the list afterAll closes; from here it is left to the server's own
      // shutdown.
      handles.splice(handles.indexOf(db), 1);
      await server.close();
    }
  });
});
