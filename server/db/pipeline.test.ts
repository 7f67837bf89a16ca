// Statements run together through db.pipeline: one transaction, results in order, and a pooled
// connection that carries nothing of its caller to the next one, whether a statement failed or not.
// On a real PostgreSQL the handle under test has a single pipeline connection, so "the next caller"
// is certainly served by the connection the pipeline used, with many pipelines in flight on it.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PGBOUNCER, startPgBouncer } from "../test/pgbouncer.js";
import { freshDatabase } from "../test/testServer.js";
import { type Db, openDb, type PipelineError, type PipelineStep } from "./connect.js";

/**
 * Seeds two members with one notification each, then runs pipelines as one or the other and checks
 * both the answers and the state left on the connection. Rows persist between tests: member A
 * gains some along the way while B keeps exactly one, so later tests either use B, compare counts
 * before and after, or ask for distinct or limited rows. `baseRole` with an empty user id is the
 * clean state that `probe` is compared against.
 */
let fresh: Awaited<ReturnType<typeof freshDatabase>>;
let db: Db;
let memberA: string;
let memberB: string;
let baseRole: string;

/**
 * The `true` makes both settings local to the transaction: they hold for the later steps of the
 * same pipeline and vanish at its commit or rollback.
 */
const AS_MEMBER = "SELECT set_config('role', 'member', true), set_config('app.user_id', $1, true)";
/**
 * The second argument of `current_setting` gives NULL instead of an error where the setting was
 * never made. After a local value has ended PostgreSQL may report an empty string, so `probe`
 * turns NULL into "" to treat the two alike.
 */
const PROBE = "SELECT current_user::text AS role, current_setting('app.user_id', true) AS uid";
const COUNT_A = "SELECT count(*)::int AS n FROM public.notifications WHERE user_id = $1";

const AS_SERVICE = "SELECT set_config('role', 'service', true), set_config('app.user_id', $1, true)";
const asMember = (id: string): PipelineStep => ({ sql: AS_MEMBER, params: [id] });
const asService = (id: string): PipelineStep => ({ sql: AS_SERVICE, params: [id] });
const insertNotice = (id: string, title: string): PipelineStep => ({
  sql: "INSERT INTO public.notifications (user_id, title, message) VALUES ($1, $2, 'Hello') RETURNING title",
  params: [id, title],
});

// Through the pipeline's own connection (the only one of this handle's pipelines).
async function probe(): Promise<{ role: string; uid: string }> {
  // Sets no role of its own, so it reports whatever the previous pipeline left behind.
  const [{ rows }] = await db.pipeline([{ sql: PROBE }]);
  return { role: rows[0].role, uid: rows[0].uid ?? "" };
}

async function noticesOf(id: string): Promise<number> {
  // The count depends on the role set one step earlier, which works only because both steps share
  // a transaction.
  const [, count] = await db.pipeline([
    { sql: "SELECT set_config('role', 'service', true)" },
    { sql: COUNT_A, params: [id] },
  ]);
  return count.rows[0].n;
}

beforeAll(async () => {
  fresh = await freshDatabase();
  // The embedded engine has just the one handle, so there `db` and `fresh.db` are the same object.
  db = fresh.url
    ? await openDb({ databaseUrl: fresh.url, poolSize: 1, pipelineConnections: 1, maxPipelineConnections: 1 })
    : fresh.db;
  const users = await db.query("INSERT INTO private.users (phone) VALUES ($1), ($2) RETURNING id", [
    "+639170000001",
    "+639170000002",
  ]);
  [memberA, memberB] = users.rows.map((r) => r.id);
  await db.pipeline([
    { sql: "SELECT set_config('role', 'service', true)" },
    insertNotice(memberA, "for A"),
    insertNotice(memberB, "for B"),
  ]);
  // Read from the connection and not written out, since the login role depends on the database the
  // tests were given.
  baseRole = (await probe()).role;
});
afterAll(async () => {
  // Closes the extra handle only where one was opened, since on the embedded engine this would
  // close `fresh.db` twice. Both handles are closed before the database is dropped.
  if (db !== fresh.db) await db.close();
  await fresh.db.close();
  await fresh.drop();
});

describe("db.pipeline", () => {
  it("answers each step in order with its rows, counts and the engine's types", async () => {
    const results = await db.pipeline([
      { sql: "SELECT $1::int + 1 AS n, 12.5::numeric AS price, 'a'::text AS t", params: [41] },
      { sql: "SELECT generate_series(1, $1::int) AS i", params: [3] },
      { sql: "SELECT set_config('role', 'service', true)" },
      { sql: "UPDATE public.notifications SET title = title WHERE user_id = $1", params: [memberB] },
    ]);
    // The numeric comes back as the number 12.5, where pg by default would give a string. The
    // update has no RETURNING, so its rows are empty and only `rowCount` shows the one row it
    // touched.
    expect(results.map((r) => r.rows)).toEqual([
      [{ n: 42, price: 12.5, t: "a" }],
      [{ i: 1 }, { i: 2 }, { i: 3 }],
      [{ set_config: "service" }],
      [],
    ]);
    expect(results[3].rowCount).toBe(1);
  });

  it("keeps the caller set up by the first step for the later ones, and row-level security with it", async () => {
    const [, seen, who] = await db.pipeline([
      asMember(memberA),
      { sql: "SELECT user_id FROM public.notifications" },
      { sql: PROBE },
    ]);
    // The query has no WHERE and the table also holds B's row, so getting A's alone shows the
    // policy was applied.
    expect(seen.rows).toEqual([{ user_id: memberA }]);
    expect(who.rows[0]).toEqual({ role: "member", uid: memberA });
    expect(await probe()).toEqual({ role: baseRole, uid: "" });
  });

  // Three points of failure: while executing, while parsing, and at a constraint check. Each case
  // gives the SQLSTATE expected from it.
  it.each([
    ["a failing execution", { sql: "SELECT 1 / $1::int AS n", params: [0] }, "22012"],
    ["a statement that does not parse", { sql: "SELEC nothing" }, "42601"],
    ["a write a constraint refuses", insertNotice(randomUUID(), "for nobody"), "23503"],
  ])(
    "after %s mid-pipeline, rolls back the earlier writes and leaves no caller on the connection",
    async (_, bad, code) => {
      // Taken afresh for each case, because every case leaves one "kept" row behind.
      const before = await noticesOf(memberA);
      // first sent behind the failing step, so the server skips its parse
      const after = { sql: `SELECT '${code}' AS code` };
      const err: PipelineError = await db
        .pipeline([asService(memberA), insertNotice(memberA, "rolled back"), bad, after])
        .then(
          () => {
            // Thrown from the first handler of a two-handler `then`, so the second does not catch
            // it: an unexpected success fails the test instead of passing for the error.
            throw new Error("the pipeline succeeded");
          },
          (e) => e,
        );
      expect((err as any).code).toBe(code);
      // Steps count from 0: the caller is 0, the insert 1, the bad statement 2.
      expect(err.step).toBe(2);
      expect(await probe()).toEqual({ role: baseRole, uid: "" });
      expect(await noticesOf(memberA)).toBe(before);
      // The same texts again, now succeeding: what the failure left prepared or unprepared is sorted out.
      const [, inserted, n] = await db.pipeline([
        asService(memberA),
        insertNotice(memberA, "kept"),
        { sql: "SELECT 1 / $1::int AS n", params: [1] },
        after,
      ]);
      expect(inserted.rows).toEqual([{ title: "kept" }]);
      expect(n.rows).toEqual([{ n: 1 }]);
      // Exactly one more: the "kept" row is there and the "rolled back" one did not come along
      // with it.
      expect(await noticesOf(memberA)).toBe(before + 1);
    },
  );

  it("answers many callers at once, each with its own results, failures among them", async () => {
    const members = [memberA, memberB];
    // Forty pipelines start together, with members alternating. Every fifth divides by zero in
    // step 1: i = 5 gives `{ failedAt: 1 }`, i = 7 gives its own 7 and member B. Failures are
    // mapped to values so that `Promise.all` waits for every outcome.
    const outcomes = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        db
          .pipeline([
            asMember(members[i % 2]),
            { sql: "SELECT $1::int AS i, 1 / $2::int AS one", params: [i, i % 5 === 0 ? 0 : 1] },
            { sql: "SELECT user_id FROM public.notifications ORDER BY created_at LIMIT 1" },
          ])
          .then(
            (r) => ({ i: r[1].rows[0].i, owner: r[2].rows[0].user_id }),
            (e) => ({ failedAt: e.step }),
          ),
      ),
    );
    outcomes.forEach((o, i) => {
      expect(o).toEqual(i % 5 === 0 ? { failedAt: 1 } : { i, owner: members[i % 2] });
    });
    expect(await probe()).toEqual({ role: baseRole, uid: "" });
  });
});

/**
 * This view lists only the session that asks, so the query has to go through the pipeline to count
 * the pipeline's statements.
 */
const PREPARED = "SELECT count(*)::int AS n FROM pg_prepared_statements";

describe.runIf(process.env.TEST_DATABASE_URL)("pipelines sharing a connection on PostgreSQL", () => {
  it("sends and reads every kind of value, long rows split over many reads included", async () => {
    // The sample text is 6 bytes in UTF-8, so 40,000 repeats make a 240,000-byte value, and a read
    // may end in the middle of a character.
    const sql = `SELECT $1::int AS n, $2::text AS t, $3::jsonb AS j, $4::text[] AS arr, $5::bytea AS b,
      $6::numeric AS price, $7::timestamptz AS at, $8::date AS day, $9::boolean AS yes, NULL::text AS none,
      repeat($2::text, 40000) AS long, $10::uuid AS id`;
    const params = [
      7,
      "é🙂",
      { a: [1, "x"] },
      ["a", "b,c", null],
      Buffer.from([0, 1, 255]),
      "12.50",
      "2026-12-24T10:00:00Z",
      "2026-12-24",
      true,
      memberA,
    ];
    const [piped] = await db.pipeline([{ sql, params }]);
    // Dates and timestamps are expected as the database's text, not as `Date` objects, and the
    // numeric "12.50" as the number 12.5.
    expect(piped.rows).toEqual([
      {
        n: 7,
        t: "é🙂",
        j: { a: [1, "x"] },
        arr: ["a", "b,c", null],
        b: Buffer.from([0, 1, 255]),
        price: 12.5,
        at: "2026-12-24 10:00:00+00",
        day: "2026-12-24",
        yes: true,
        none: null,
        long: "é🙂".repeat(40000),
        id: memberA,
      },
    ]);
  });

  it("parses again what a failed pipeline never reached, for the pipelines written behind it", async () => {
    // The random UUID makes the text new to the connection, so no earlier test can have prepared
    // it.
    const text = { sql: `SELECT $1::int AS i, '${randomUUID()}' AS fresh`, params: [1] };
    // The first fails before its parse of `text`; the others went out before that answer came back.
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        db.pipeline([{ sql: "SELECT 1 / $1::int AS one", params: [i === 0 ? 0 : 1] }, text]).then(
          (r) => r[1].rows[0].i,
          (e) => e.code,
        ),
      ),
    );
    // Only the pipeline that divides by zero fails; the 19 behind it each get their 1, although
    // the parse written first was skipped.
    expect(outcomes).toEqual(["22012", ...Array(19).fill(1)]);
    expect((await db.pipeline([text]))[0].rows[0].i).toBe(1);
  });

  it("fails the pipelines in flight when the connection is lost, and serves the next on a new one", async () => {
    const [{ rows }] = await db.pipeline([{ sql: "SELECT pg_backend_pid() AS pid" }]);
    // long enough that only the termination can end it
    const slow = db.pipeline([{ sql: "SELECT pg_sleep(600)" }]).catch((e) => e);
    // Both promises get their catch at once, so neither rejection goes unhandled while the test is
    // busy with the admin handle.
    const behind = db.pipeline([{ sql: "SELECT 1 AS n" }]).catch((e) => e);
    // watched and ended from another handle: this one's only connection is busy sleeping
    const admin = fresh.db;
    // Waits until the backend is seen running the sleep, so that the termination strikes a
    // pipeline in flight.
    await expect
      .poll(
        async () =>
          (await admin.query("SELECT state FROM pg_stat_activity WHERE pid = $1", [rows[0].pid])).rows[0]
            ?.state,
        { timeout: 60_000 },
      )
      .toBe("active");
    await admin.query("SELECT pg_terminate_backend($1)", [rows[0].pid]);
    for (const err of [await slow, await behind]) expect(err).toBeInstanceOf(Error);
    const [again] = await db.pipeline([{ sql: "SELECT pg_backend_pid() AS pid" }]);
    // A different backend pid proves that the next pipeline ran on a new connection.
    expect(again.rows[0].pid).not.toBe(rows[0].pid);
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)("the pipeline's prepared statements on PostgreSQL", () => {
  it("keeps a bounded number of named statements per connection, reusing them by text", async () => {
    // Sends 300 different texts, more than the limit checked below, with PROBE repeated between
    // them.
    for (let i = 0; i < 300; i++) await db.pipeline([{ sql: `SELECT ${i} AS n` }, { sql: PROBE }]);
    const n = (await db.pipeline([{ sql: PREPARED }]))[0].rows[0].n;
    // The lower bound shows that statements really are kept by name; without it, preparing nothing
    // would pass too.
    expect(n).toBeGreaterThan(200);
    expect(n).toBeLessThanOrEqual(256);
    const [again] = await db.pipeline([{ sql: "SELECT 299 AS n" }]);
    expect(again.rows).toEqual([{ n: 299 }]);
  });

  it("parses afresh after a table's columns changed under a prepared statement", async () => {
    await db.query("CREATE TABLE public.changing (a int)");
    await db.query("INSERT INTO public.changing VALUES (1)");
    const read = { sql: "SELECT * FROM public.changing" };
    expect((await db.pipeline([read]))[0].rows).toEqual([{ a: 1 }]);
    await db.query("ALTER TABLE public.changing ADD COLUMN b int DEFAULT 2");
    // Either outcome is accepted here, so an error is turned into a value to look at.
    const once = await db.pipeline([read]).catch((e) => e);
    // PostgreSQL may refuse the old plan once; the call after that must see the new columns
    if (once instanceof Error) expect((once as any).code).toBe("0A000");
    expect((await db.pipeline([read]))[0].rows).toEqual([{ a: 1, b: 2 }]);
  });

  it("prepares nothing by name with named statements off, as a transaction-mode pooler needs", async () => {
    const unnamed = await openDb({
      databaseUrl: fresh.url!,
      poolSize: 1,
      pipelineConnections: 1,
      namedStatements: false,
    });
    try {
      // Repeats the same texts, since a handle that prepared by name would do so on these and show
      // up in the count below.
      for (let i = 0; i < 3; i++) {
        const [, seen] = await unnamed.pipeline([
          asMember(memberB),
          { sql: "SELECT user_id FROM public.notifications" },
        ]);
        expect(seen.rows).toEqual([{ user_id: memberB }]);
      }
      expect((await unnamed.pipeline([{ sql: PREPARED }]))[0].rows[0].n).toBe(0);
    } finally {
      await unnamed.close();
    }
  });
});

describe.runIf(process.env.TEST_DATABASE_URL && fs.existsSync(PGBOUNCER))(
  "the pipeline through PgBouncer",
  () => {
    it("keeps each caller's transaction its own on server connections shared in transaction mode", async () => {
      const bouncer = await startPgBouncer(fresh.url!, 2);
      const handles = await Promise.all(
        [0, 1].map(() => openDb({ databaseUrl: bouncer.url, poolSize: 8, namedStatements: false })),
      );
      try {
        const members = [memberA, memberB];
        // The handle changes with every i and the member with every second one, so i = 0 to 3
        // already covers each pairing of handle and member. Multiples of 7 fail at step 2, in
        // among the transactions that succeed.
        const outcomes = await Promise.all(
          Array.from({ length: 60 }, (_, i) =>
            handles[i % 2]
              .pipeline([
                asMember(members[(i >> 1) % 2]),
                { sql: "SELECT DISTINCT user_id FROM public.notifications" },
                { sql: "SELECT 1 / $1::int AS one", params: [i % 7 === 0 ? 0 : 1] },
                { sql: PROBE },
              ])
              .then(
                (r) => ({ seen: r[1].rows, who: r[3].rows[0] }),
                (e) => ({ failedAt: e.step }),
              ),
          ),
        );
        outcomes.forEach((o, i) => {
          const id = members[(i >> 1) % 2];
          expect(o).toEqual(
            i % 7 === 0 ? { failedAt: 2 } : { seen: [{ user_id: id }], who: { role: "member", uid: id } },
          );
        });
        // After the mix of commits and rollbacks, a pipeline without a caller must find the base
        // state through either handle.
        for (const h of handles) {
          const [{ rows }] = await h.pipeline([{ sql: PROBE }]);
          expect({ role: rows[0].role, uid: rows[0].uid ?? "" }).toEqual({ role: baseRole, uid: "" });
        }
      } finally {
        // The handles close first, while the pooler they are connected to is still running.
        await Promise.all(handles.map((h) => h.close()));
        await bouncer.stop();
      }
    });
  },
);
