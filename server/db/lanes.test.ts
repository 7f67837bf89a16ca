// Members' table reads shared fairly: a member's reads in flight are bounded (their next waits for
// one of their own, never for another member's), and on PostgreSQL a kind of read seen slow on its
// first run goes to the slow lane, where one member holds at most half of the connections.
import { randomUUID } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDatabase } from "../test/testServer.js";
import { type Db, openDb } from "./connect.js";
import { PER_MEMBER_READS } from "./lanes.js";

const PG = process.env.TEST_DATABASE_URL;

let fresh: Awaited<ReturnType<typeof freshDatabase>>;
const handles: Db[] = [];

beforeAll(async () => {
  fresh = await freshDatabase();
});
afterAll(async () => {
  await Promise.all(handles.map((h) => h.close()));
  await fresh.db.close();
  await fresh.drop();
});

const read = (db: Db, member: string, sql: string, params?: unknown[], long = false) =>
  db.pipeline([{ sql, params }], { member, long }).then((r) => r[0].rows);

describe("a member's table reads", () => {
  it("holds a member's 17th read until one of their own ends, and lets another member's read through", async () => {
    const db = fresh.db;
    const [a, b] = [randomUUID(), randomUUID()];
    const theirs = Array.from({ length: PER_MEMBER_READS + 1 }, (_, i) =>
      read(db, a, "SELECT $1::int AS i", [i]),
    );
    expect(db.memberReads(a)).toEqual({ running: PER_MEMBER_READS, waiting: 1 });
    const other = read(db, b, "SELECT 'b' AS who");
    expect(db.memberReads(b)).toEqual({ running: 1, waiting: 0 });
    expect(await other).toEqual([{ who: "b" }]);
    expect((await Promise.all(theirs)).map((rows) => rows[0].i)).toEqual(
      Array.from({ length: PER_MEMBER_READS + 1 }, (_, i) => i),
    );
    expect(db.memberReads(a)).toEqual({ running: 0, waiting: 0 });
  });
});

describe.runIf(PG)("a member's table reads on PostgreSQL", () => {
  let locker: pg.Client;
  beforeAll(async () => {
    locker = new pg.Client({ connectionString: fresh.url! });
    await locker.connect();
  });
  afterAll(async () => {
    await locker.end();
  });
  const waitingOnLock = async (key: number) =>
    (
      await locker.query(
        `SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted AND objid = $1`,
        [key],
      )
    ).rows[0].n;

  it("answers another member while one member's 16 reads wait, and holds their 17th", async () => {
    const db = await openDb({ databaseUrl: fresh.url!, poolSize: 2 });
    handles.push(db);
    const [a, b] = [randomUUID(), randomUUID()];
    const waits = "SELECT pg_advisory_xact_lock_shared($1) AS waited, $2::int AS i";
    await locker.query("SELECT pg_advisory_lock(7001)");
    try {
      // searches, known to be slow
      const theirs = Array.from({ length: PER_MEMBER_READS + 1 }, (_, i) =>
        read(db, a, waits, [7001, i], true),
      );
      await expect.poll(() => waitingOnLock(7001), { timeout: 60_000 }).toBe(2);
      expect(await read(db, b, waits, [7002, 1], true)).toEqual([{ waited: "", i: 1 }]);
      expect(await read(db, b, "SELECT 1 AS quick")).toEqual([{ quick: 1 }]);
      expect(db.memberReads(a)).toEqual({ running: PER_MEMBER_READS, waiting: 1 });
      await locker.query("SELECT pg_advisory_unlock(7001)");
      expect((await Promise.all(theirs)).map((rows) => rows[0].i)).toHaveLength(PER_MEMBER_READS + 1);
    } finally {
      await locker.query("SELECT pg_advisory_unlock_all()");
    }
  });

  it("sends a kind of read seen slow to the slow lane, where one member holds at most half of it", async () => {
    const db = await openDb({ databaseUrl: fresh.url!, poolSize: 2 });
    handles.push(db);
    const [a, b] = [randomUUID(), randomUUID()];
    const slow = "SELECT pg_advisory_xact_lock_shared($1) AS waited, pg_sleep($2) AS slept, $3::int AS i";
    // its first run takes 30 ms: slow, by its time alone
    await read(db, a, slow, [7101, 0.03, 0]);
    await locker.query("SELECT pg_advisory_lock(7101)");
    try {
      const theirs = Array.from({ length: PER_MEMBER_READS }, (_, i) => read(db, a, slow, [7101, 0, i]));
      // two of the slow lane's four connections, the rest of the member's reads wait their turn
      await expect.poll(() => waitingOnLock(7101), { timeout: 60_000 }).toBe(2);
      expect(db.memberReads(a)).toEqual({ running: PER_MEMBER_READS, waiting: 0 });
      // another member's read of the same kind has a connection of the lane at once, and so does a
      // quick read
      expect(await read(db, b, slow, [7102, 0, 1])).toEqual([{ waited: "", slept: "", i: 1 }]);
      expect(await read(db, b, "SELECT 2 AS quick")).toEqual([{ quick: 2 }]);
      expect(await waitingOnLock(7101)).toBe(2);
      await locker.query("SELECT pg_advisory_unlock(7101)");
      expect(await Promise.all(theirs)).toHaveLength(PER_MEMBER_READS);
    } finally {
      await locker.query("SELECT pg_advisory_unlock_all()");
    }
  });
});
