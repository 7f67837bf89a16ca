// The points ledger partitioned by month, on the engine the run chose: the migration takes an existing
// ledger over with every row once (and, refused half-way, leaves it as it was to run again), each
// month's movements land in their partition with the summary, append-only guards, row access and
// indexes working across them, the months are kept ahead once however many processes ask, the
// feed still names the ledger, and archived months leave the balances whole.
import { randomBytes, randomInt } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openDb, type Tx } from "../db/connect.js";
import { MIGRATIONS_DIR, migrate } from "../db/migrate.js";
import { execAll } from "../test/dbHelpers.js";
import { freshDatabase, startTestServer, type TestServer } from "../test/testServer.js";
import { archiveLedger } from "./archiveLedger.js";
import { keepLedgerPartitionsAhead } from "./ledgerPartitions.js";

/**
 * Decides the engine for the scratch database: with a connection string it is created on that
 * server, without one openDb gets a null dataDir and no admin connection is made.
 */
const PG = process.env.TEST_DATABASE_URL;
/**
 * Compared as text with the migration file names in migrationsBefore, so it has to stay equal to
 * the partitioning migration's own name or the cut falls in the wrong place.
 */
const PARTITIONING = "295_ledger_partitions.sql";

/** An empty database of the run's engine, dropped by the returned function. */
async function emptyDatabase(): Promise<{ db: Db; drop(): Promise<void> }> {
  if (!PG) {
    const db = await openDb({ dataDir: null });
    return { db, drop: () => db.close() };
  }
  // CREATE DATABASE takes no bound parameters, so the name is spliced in; ten random hex digits
  // need no quoting and keep runs on one server apart.
  const name = `orvane_lp_${randomBytes(5).toString("hex")}`;
  const admin = new pg.Client({ connectionString: PG });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // Replacing the path alone keeps the run's host, credentials and options while pointing at the
  // new database.
  const u = new URL(PG);
  u.pathname = `/${name}`;
  const db = await openDb({ databaseUrl: u.toString(), poolSize: 4 });
  return {
    db,
    drop: async () => {
      // The pool closes first, and the drop goes through a new connection to the original
      // database, because a session cannot drop the database it is connected to. FORCE ends any
      // session still left there.
      await db.close();
      const a = new pg.Client({ connectionString: PG });
      await a.connect();
      await a.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await a.end();
    },
  };
}

/** The migrations before the partitioning, in a folder of their own. */
function migrationsBefore(): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-migrations-"));
  // With three-digit prefixes, text order is number order: a file starting 294_ sorts before the
  // partitioning one and is copied, while that file itself and those after it stay out.
  for (const f of fs.readdirSync(MIGRATIONS_DIR))
    if (/^\d{3}_/.test(f) && f < PARTITIONING)
      fs.copyFileSync(path.join(MIGRATIONS_DIR, f), path.join(dir, f));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The upper bound is exclusive, so the number has at most nine digits, and padding keeps the
 * length fixed: 42 becomes +639000000042.
 */
const phone = () => `+639${String(randomInt(0, 1_000_000_000)).padStart(9, "0")}`;

async function newUser(db: Db): Promise<string> {
  return (await db.query("INSERT INTO private.users (phone) VALUES ($1) RETURNING id", [phone()])).rows[0].id;
}

/**
 * The timestamp is read as text because a JavaScript Date would drop the microseconds and hide a
 * change in them. Sorting by id makes reads comparable before and after the table is rebuilt, when
 * its physical order may differ.
 */
const ledgerRows = async (db: Db) =>
  (
    await db.query(
      `SELECT id, user_id, type, points, description, reference, created_at::text AS at
         FROM public.points_ledger ORDER BY id`,
    )
  ).rows;
const balances = async (db: Db) =>
  (
    await db.query(
      "SELECT user_id, balance, total_earned, total_redeemed FROM public.user_points_summary ORDER BY user_id",
    )
  ).rows;

describe("the migration onto an existing ledger", () => {
  let scratch: Awaited<ReturnType<typeof emptyDatabase>>;
  let before: ReturnType<typeof migrationsBefore>;
  // The database is left without migrations here; the test applies them in two stages, so that it
  // can fill the ledger between them.
  beforeAll(async () => {
    scratch = await emptyDatabase();
    before = migrationsBefore();
  });
  afterAll(async () => {
    before?.remove();
    await scratch?.drop();
  });

  // The steps build on one another in a single database: old schema, seeded rows, two refused
  // attempts, then the one that succeeds. Each obstacle has to be dropped before the next attempt,
  // or the wrong error would come up.
  it("takes every row over once, refused half-way leaves the ledger as it was, and runs again", async () => {
    const { db } = scratch;
    await migrate(db, before.dir);
    // an index another change added, and a row dated ahead of the clock
    await execAll(db, "CREATE INDEX points_ledger_type_probe_idx ON public.points_ledger (type, created_at)");
    const users = [await newUser(db), await newUser(db), await newUser(db)];
    // Gives each of the three users 41 rows, 17 days apart and reaching back 680 days, worth 10 to
    // 50 points: 1230 points per user.
    await db.query(
      `INSERT INTO public.points_ledger (user_id, type, points, description, reference, created_at)
       SELECT u, 'earned', 10 + i, 'Fuel', 'ref-' || i, now() - make_interval(days => i * 17)
         FROM unnest($1::uuid[]) u, generate_series(0, 40) i`,
      [users],
    );
    // The redemption is written after the first user's 1230 points are in, so the balance covers
    // it although its date lies before many of theirs.
    await db.query(
      `INSERT INTO public.points_ledger (user_id, type, points, created_at) VALUES
         ($1, 'redeemed', -25, now() - interval '400 days'), ($2, 'earned', 5, now() + interval '45 days')`,
      [users[0], users[1]],
    );
    // Both snapshots are taken before the first attempt at partitioning; every later comparison of
    // rows and balances goes back to them.
    const rows = await ledgerRows(db);
    const sums = await balances(db);
    expect(rows).toHaveLength(3 * 41 + 2);

    // a unique index without the month cannot be carried over: nothing changes, and it says why
    await execAll(
      db,
      "CREATE UNIQUE INDEX points_ledger_reference_probe_key ON public.points_ledger (id, reference)",
    );
    // Called without a folder, migrate goes past the copied migrations and reaches the
    // partitioning. PostgreSQL requires a unique index on a partitioned table to include the
    // partition key, and this one has just id and reference.
    await expect(migrate(db)).rejects.toThrow(/points_ledger_reference_probe_key.*created_at/);
    // In pg_class, relkind is "r" for an ordinary table and "p" for a partitioned one, so this
    // tells whether the switch took place.
    const kind = async () =>
      (await db.query("SELECT relkind::text AS k FROM pg_class WHERE oid = 'public.points_ledger'::regclass"))
        .rows[0].k;
    expect(await kind()).toBe("r");
    expect(await ledgerRows(db)).toEqual(rows);

    await execAll(db, "DROP INDEX public.points_ledger_reference_probe_key");
    // nor can a foreign key onto the ledger's id alone
    await execAll(
      db,
      "CREATE TABLE public.ledger_probe (movement uuid REFERENCES public.points_ledger (id)); INSERT INTO public.ledger_probe VALUES (NULL)",
    );
    // A foreign key needs a unique key on exactly the columns it references. Once uniqueness must
    // include created_at, id alone can no longer serve as its target.
    await expect(migrate(db)).rejects.toThrow(/ledger_probe.*references it/);
    expect(await kind()).toBe("r");
    await execAll(db, "DROP TABLE public.ledger_probe");
    await migrate(db);
    expect(await kind()).toBe("p");
    // Equality covers ids, references and timestamps as well as the count. The balances are
    // checked next because a copy that counted as new movements would leave the rows right and the
    // sums too high.
    expect(await ledgerRows(db)).toEqual(rows);
    expect(await balances(db)).toEqual(sums);
    // all of it in the first partition, which ends after the month of the row dated ahead
    const where = await db.query(
      "SELECT tableoid::regclass::text AS part, count(*)::int AS n FROM public.points_ledger GROUP BY 1",
    );
    // A single group with all 125 rows (3 × 41 + 2) shows that no row went to another partition.
    expect(where.rows).toEqual([
      { part: expect.stringMatching(/^private\.points_ledger_before_y\d{4}m\d{2}$/), n: rows.length },
    ]);
    // The first partition has no lower bound, which its null start records; that is how it is
    // found here and in the archiving test.
    const first = await db.query<{ ends: string; ahead: boolean }>(
      `SELECT ends::text, ends > now() + interval '45 days' AS ahead FROM private.ledger_months WHERE starts IS NULL`,
    );
    expect(first.rows[0].ahead).toBe(true);
    // the other change's index is the partitioned table's now, on every partition
    const probe = await db.query(
      `SELECT count(*)::int AS n FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
        WHERE i.inhparent = 'public.points_ledger_type_probe_idx'::regclass`,
    );
    const partitions = await db.query(
      "SELECT count(*)::int AS n FROM pg_inherits WHERE inhparent = 'public.points_ledger'::regclass",
    );
    // The two counts are compared with each other, not with a fixed number, so the check holds
    // however many months the migration made.
    expect(probe.rows[0].n).toBe(partitions.rows[0].n);
    // and a movement now lands beside them, the summary following
    await db.query("INSERT INTO public.points_ledger (user_id, type, points) VALUES ($1, 'earned', 7)", [
      users[2],
    ]);
    const after = await db.query("SELECT balance FROM public.user_points_summary WHERE user_id = $1", [
      users[2],
    ]);
    // This user has just the seeded earnings, so the balance goes from 1230 to 1237.
    expect(after.rows[0].balance).toBe(sums.find((s) => s.user_id === users[2])!.balance + 7);
  });
});

describe("the partitioned ledger", () => {
  let db: Db;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ db, drop } = await freshDatabase());
  });
  afterAll(async () => {
    await db?.close();
    await drop?.();
  });

  const as = <T>(role: "member" | "service", userId: string | null, fn: (tx: Tx) => Promise<T>) =>
    db.tx(async (tx) => {
      // The third argument makes both settings local to the transaction, so neither the role nor
      // the user id stays on the connection for whoever uses it next. Statements sent through
      // db.query directly run without this role switch.
      await tx.query("SELECT set_config('role', $1, true), set_config('app.user_id', $2, true)", [
        role,
        userId ?? "",
      ]);
      return fn(tx);
    });

  /** A member with movements this month and in each of the next two. */
  async function memberAcrossMonths(): Promise<string> {
    const user = await newUser(db);
    // Dates the rows on the 4th of three successive months: run in May, they fall on 4 May, 4 June
    // and 4 July. Three days into the month keeps them away from a partition's edge.
    await as("service", null, (tx) =>
      tx.query(
        `INSERT INTO public.points_ledger (user_id, type, points, created_at)
         SELECT $1, 'earned', 100, date_trunc('month', now(), 'UTC') + make_interval(months => m, days => 3)
           FROM generate_series(0, 2) m`,
        [user],
      ),
    );
    // Runs in a second transaction, once the 300 earned points are there to cover it. The member
    // ends with four rows and a balance of 260.
    await as("service", null, (tx) =>
      tx.query("INSERT INTO public.points_ledger (user_id, type, points) VALUES ($1, 'redeemed', -40)", [
        user,
      ]),
    );
    return user;
  }

  it("puts each month in its partition and keeps the summary across them", async () => {
    const user = await memberAcrossMonths();
    const parts = await db.query(
      "SELECT DISTINCT tableoid::regclass::text AS part FROM public.points_ledger WHERE user_id = $1",
      [user],
    );
    expect(parts.rows.length).toBeGreaterThanOrEqual(3);
    const summary = await db.query(
      "SELECT balance, total_earned, total_redeemed FROM public.user_points_summary WHERE user_id = $1",
      [user],
    );
    // Redemptions are stored as negative points but totalled as a positive number: 300 earned less
    // 40 redeemed leaves 260.
    expect(summary.rows[0]).toEqual({ balance: 260, total_earned: 300, total_redeemed: 40 });
  });

  it.each([
    ["an update", "UPDATE public.points_ledger SET points = 1000 WHERE user_id = $1"],
    ["a delete", "DELETE FROM public.points_ledger WHERE user_id = $1"],
  ])("refuses %s in every month, as the service and as the owner", async (_op, sql) => {
    const user = await memberAcrossMonths();
    // 42501 is PostgreSQL's insufficient_privilege. This call runs in the service role, the next
    // on the connection's own user.
    await expect(as("service", null, (tx) => tx.query(sql, [user]))).rejects.toMatchObject({ code: "42501" });
    await expect(db.query(sql, [user])).rejects.toMatchObject({ code: "42501" });
  });

  it("refuses a TRUNCATE of the ledger and of any one month", async () => {
    const months = (await db.query<{ relname: string }>("SELECT relname FROM private.ledger_months")).rows;
    await expect(execAll(db, "TRUNCATE public.points_ledger")).rejects.toMatchObject({ code: "42501" });
    // A TRUNCATE aimed at a partition does not fire the parent's statement triggers, so every
    // month has to refuse for itself. A table name cannot be a bound parameter, hence the splice
    // from ledger_months.
    for (const m of months)
      await expect(execAll(db, `TRUNCATE private.${m.relname}`)).rejects.toMatchObject({ code: "42501" });
  });

  it("shows a member their own rows of every month, and no month's table on its own", async () => {
    const [mine, other] = [await memberAcrossMonths(), await memberAcrossMonths()];
    // The query has no WHERE on purpose: the second member's rows exist too, so it is the database
    // that must hold them back.
    const seen = await as("member", mine, (tx) =>
      tx.query("SELECT DISTINCT user_id FROM public.points_ledger"),
    );
    expect(seen.rows).toEqual([{ user_id: mine }]);
    const count = await as("member", mine, (tx) =>
      tx.query("SELECT count(*)::int AS n FROM public.points_ledger"),
    );
    // Three earnings and one redemption; fewer would mean that a month was hidden from its own
    // member.
    expect(count.rows[0].n).toBe(4);
    expect(other).not.toBe(mine);
    const month = (await db.query("SELECT relname FROM private.ledger_months ORDER BY ends DESC LIMIT 1"))
      .rows[0];
    // Row policies of a partitioned table do not apply when a partition is queried by name, so
    // neither role may read a month directly.
    for (const role of ["member", "service"] as const)
      await expect(
        as(role, mine, (tx) => tx.query(`SELECT * FROM private.${month.relname}`)),
      ).rejects.toMatchObject({ code: "42501" });
  });

  it("has every index of the ledger on every month", async () => {
    // Pairs every partition with every index of the ledger and keeps the pairs for which no
    // attached child index exists, so a failure names the month and the index it lacks.
    const missing = await db.query(
      `SELECT p.relname AS part, pi.indexrelid::regclass::text AS idx
         FROM pg_inherits i JOIN pg_class p ON p.oid = i.inhrelid
         CROSS JOIN pg_index pi
        WHERE i.inhparent = 'public.points_ledger'::regclass AND pi.indrelid = 'public.points_ledger'::regclass
          AND NOT EXISTS (SELECT 1 FROM pg_inherits ii JOIN pg_index ci ON ci.indexrelid = ii.inhrelid
                           WHERE ii.inhparent = pi.indexrelid AND ci.indrelid = p.oid)`,
    );
    expect(missing.rows).toEqual([]);
  });

  it("makes the months ahead once, however many ask at once", async () => {
    // Zero shows that the default number of months ahead is already there, so what the next two
    // calls make comes from asking for 6.
    expect(await keepLedgerPartitionsAhead(db)).toBe(0);
    const made = await Promise.all([keepLedgerPartitionsAhead(db, 6), keepLedgerPartitionsAhead(db, 6)]);
    // Adding up both results leaves open which call does the work: 3 and 0 pass as well as 2 and
    // 1, while months counted by both would push the sum above 3.
    expect(made.reduce((a, b) => a + b, 0)).toBe(3);
    // Six months ahead of the current one end where the seventh begins: run in May, the last month
    // is November and ends on 1 December.
    const ahead = await db.query(
      `SELECT max(ends) >= date_trunc('month', now(), 'UTC') + interval '7 months' AS ok, count(*) = count(DISTINCT ends) AS distinct_months
         FROM private.ledger_months`,
    );
    expect(ahead.rows[0]).toEqual({ ok: true, distinct_months: true });
  });

  it("names the ledger, not its month, in the change feed", async () => {
    const user = await newUser(db);
    const heard: string[] = [];
    // Listening starts before the insert because a notification is not kept for sessions that
    // begin to listen later.
    const stop = await db.listen("orvane_feed", (p) => heard.push(p));
    try {
      await as("service", null, (tx) =>
        tx.query("INSERT INTO public.points_ledger (user_id, type, points) VALUES ($1, 'earned', 5)", [user]),
      );
      // Notifications arrive some time after the commit, so this polls every 25 ms, for about 5
      // seconds at most, and stops once the user's id is heard.
      for (let i = 0; i < 200 && !heard.some((h) => h.includes(user)); i++)
        await new Promise((resolve) => setTimeout(resolve, 25));
      const mine = heard.map((h) => JSON.parse(h)).filter((n) => n.user_id === user);
      expect(mine).toContainEqual({ table: "points_ledger", user_id: user, op: "INSERT" });
    } finally {
      await stop();
    }
  });
});

describe("archiving months", () => {
  let server: TestServer;
  let out: string;
  beforeAll(async () => {
    server = await startTestServer({ fixture: "none" });
    out = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-archive-"));
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(out, { recursive: true, force: true });
  });

  it("writes old months out, drops them, keeps every balance, and the history says where it begins", async () => {
    const db = server.ctx.db;
    const member = await server.newMember();
    const user = member.userId;
    // Both dates lie before the first partition's end, and as it has no lower bound it takes them
    // however old they are.
    await db.query(
      `INSERT INTO public.points_ledger (user_id, type, points, created_at) VALUES
         ($1, 'earned', 300, now() - interval '2 years'), ($1, 'redeemed', -50, now() - interval '1 year')`,
      [user],
    );
    const first = (await db.query("SELECT relname, ends FROM private.ledger_months WHERE starts IS NULL"))
      .rows[0];
    // a movement in the months after the first, which stay
    await db.query(
      "INSERT INTO public.points_ledger (user_id, type, points, created_at) VALUES ($1, 'earned', 20, $2::timestamptz + interval '1 day')",
      [user, first.ends],
    );
    // The cutoff equals the first partition's end, so that partition is taken, and the one holding
    // the 20-point row stays.
    const archived = await archiveLedger(db, { before: first.ends }, out);
    expect(archived.map((m) => m.table)).toEqual([first.relname]);
    // The archive is gzipped text with one JSON object per line; trimming removes a final newline,
    // which would otherwise leave an empty line that JSON.parse rejects.
    const lines = zlib
      .gunzipSync(fs.readFileSync(archived[0].file))
      .toString()
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    expect(lines.filter((l) => l.user_id === user).map((l) => l.points)).toEqual([300, -50]);
    expect(lines).toHaveLength(archived[0].rows);
    // to_regclass gives null for a name that does not exist instead of raising an error, so null
    // means the detached table is gone.
    expect(
      (await db.query(`SELECT to_regclass('ledger_archive.${first.relname}') AS t`)).rows[0].t,
    ).toBeNull();

    const live = await db.query("SELECT points FROM public.points_ledger WHERE user_id = $1", [user]);
    expect(live.rows).toEqual([{ points: 20 }]);
    const check = await db.query(
      `SELECT s.balance, c.points AS carried FROM public.user_points_summary s
         JOIN private.ledger_carried c USING (user_id) WHERE s.user_id = $1`,
      [user],
    );
    // The carried sum stands in for the archived rows: 300 − 50 = 250, and with the 20 still live
    // that makes the unchanged balance of 270.
    expect(check.rows[0]).toEqual({ balance: 270, carried: 250 });
    const month = await db.query(
      "SELECT archived_at IS NOT NULL AS archived, archived_rows FROM private.ledger_months WHERE relname = $1",
      [first.relname],
    );
    expect(month.rows[0]).toEqual({ archived: true, archived_rows: archived[0].rows });
    // a second run finds nothing more to take, and leaves the file
    expect(await archiveLedger(db, { before: first.ends }, out)).toEqual([]);
    expect(fs.existsSync(archived[0].file)).toBe(true);

    const history = await server.api(
      "POST",
      "/api/fn/points-history",
      { offset: 0, month_start: new Date().toISOString() },
      member.accessToken,
    );
    expect(history.status).toBe(200);
    // With one live row there is no further page, and pointsHistory looks up the archive boundary
    // just in that case. The boundary is the archived partition's end, where the kept history
    // begins.
    expect(history.body).toMatchObject({
      next: null,
      archived_before: new Date(first.ends).toISOString(),
    });
    expect(history.body.entries.map((e: { points: number }) => e.points)).toEqual([20]);
  });
});
