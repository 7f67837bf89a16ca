// The run-as-role entry with its set-up sent together with the first statement: a closed session
// stops that statement inside the database (nothing it wrote commits), and whatever fails, the
// pooled connection goes back with no role or member id of its caller. On a real PostgreSQL the
// handle under test has a single connection, so the next caller certainly gets the same one.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpError } from "../httpError.js";
import { PGBOUNCER, startPgBouncer } from "../test/pgbouncer.js";
import { freshDatabase } from "../test/testServer.js";
import { type Db, openDb } from "./connect.js";
import { type Actor, asCaller, asServer, pipelineAs, runAs } from "./runAs.js";

/**
 * Runs writes and probes through runAs and pipelineAs, then looks over the same handle at what was
 * committed and which role and member id were left behind. One member with an open and a closed
 * session is created up front and shared by the cases. Each write whose fate is checked carries a
 * random title, so counting that title is unaffected by rows from other cases. A second suite,
 * which needs TEST_DATABASE_URL and a PgBouncer binary, runs many callers at once through the
 * pooler.
 */
let fresh: Awaited<ReturnType<typeof freshDatabase>>;
let db: Db;
let member: string;
let openSession: string;
let closedSession: string;
let baseRole: string;

/**
 * The second argument, true, makes current_setting answer null instead of failing where
 * app.user_id was never set. After a transaction-local setting ends it can read as an empty string
 * instead, and probe() turns both into "".
 */
const PROBE = "SELECT current_user::text AS role, current_setting('app.user_id', true) AS uid";
const INSERT = {
  sql: "INSERT INTO public.notifications (user_id, title, message) VALUES ($1, $2, 'Hello') RETURNING title",
};
/**
 * The session check depends on checkSession and not on the role, so it also applies to "service".
 * That role lets a case attempt a write for which the session is the only obstacle.
 */
const asMember = (sessionId: string, role: Actor["role"] = "member"): Actor => ({
  role,
  userId: member,
  sessionId,
  checkSession: true,
});

/**
 * Queries db directly, outside runAs, so it reports what the previous caller left on the
 * connection and not a set-up of its own.
 */
async function probe(): Promise<{ role: string; uid: string }> {
  const { rows } = await db.query(PROBE);
  return { role: rows[0].role, uid: rows[0].uid ?? "" };
}

async function titled(title: string): Promise<number> {
  // The cast to int matters because pg returns a bigint count as a string, which would not equal
  // the numbers expected.
  const { rows } = await db.query("SELECT count(*)::int AS n FROM public.notifications WHERE title = $1", [
    title,
  ]);
  return rows[0].n;
}

/**
 * Turns a rejection into a value to inspect. Both handlers go to one then(), so the "it succeeded"
 * error is not caught by the second and fails the test; a chained catch would return it as if it
 * were the expected failure.
 */
async function failure(p: Promise<unknown>): Promise<any> {
  return p.then(
    () => {
      throw new Error("it succeeded");
    },
    (e) => e,
  );
}

beforeAll(async () => {
  fresh = await freshDatabase();
  db = fresh.url ? await openDb({ databaseUrl: fresh.url, poolSize: 1 }) : fresh.db;
  const users = await db.query("INSERT INTO private.users (phone) VALUES ($1) RETURNING id", [
    "+639170000011",
  ]);
  member = users.rows[0].id;
  [openSession, closedSession] = [randomUUID(), randomUUID()];
  await db.query(
    `INSERT INTO private.sessions (id, user_id, created_at, revoked_at)
     VALUES ($1, $3, now(), NULL), ($2, $3, now(), now())`,
    [openSession, closedSession, member],
  );
  // Read before the first runAs call, so this is the role the connection has by itself, the one
  // later probes must find again.
  baseRole = (await probe()).role;
});
afterAll(async () => {
  // Without a URL db is fresh.db itself, and this check keeps it from being closed twice.
  if (db !== fresh.db) await db.close();
  await fresh.db.close();
  await fresh.drop();
});

describe("runAs and pipelineAs", () => {
  const write = (title: string) => ({ ...INSERT, params: [member, title] });
  // The same insert by both entries: as a query inside a runAs callback, and as a step of
  // pipelineAs. Both put the session check ahead of it.
  const paths: Array<[string, (actor: Actor, title: string) => Promise<unknown>]> = [
    [
      "a function's transaction",
      (actor, title) => runAs(db, actor, (tx) => tx.query(INSERT.sql, [member, title])),
    ],
    ["a pipelined table write", (actor, title) => pipelineAs(db, actor, [write(title)])],
  ];

  it.each(paths)("refuses a signed-out session's write in %s, and nothing of it commits", async (_, run) => {
    const title = `closed ${randomUUID()}`;
    // The set-up raises OR401, the insert behind it does not take effect, and asSessionError turns
    // the code into the 401 checked below.
    const err = await failure(run(asMember(closedSession, "service"), title));
    expect(err).toBeInstanceOf(HttpError);
    expect(err.statusCode).toBe(401);
    expect(err.message).toBe("Invalid or expired token");
    expect(await titled(title)).toBe(0);
    expect(await probe()).toEqual({ role: baseRole, uid: "" });
    // The same write on an open session goes through, once.
    await run(asMember(openSession, "service"), title);
    expect(await titled(title)).toBe(1);
  });

  it("refuses a member id with no session at all", async () => {
    const title = `none ${randomUUID()}`;
    // startStep still passes the member id to the check when the session is null, so a missing
    // session is refused. The check is only off when checkSession is false, which sends null for
    // the member as well.
    const actor: Actor = { role: "service", userId: member, sessionId: null, checkSession: true };
    expect((await failure(pipelineAs(db, actor, [write(title)]))).message).toBe("Invalid or expired token");
    expect(await titled(title)).toBe(0);
  });

  // In the first row the division is itself the statement that travels with the set-up. In the
  // second the insert has already succeeded when the division fails, so a finished write must be
  // undone too.
  it.each([
    ["the first statement, sent with the set-up", ["SELECT 1 / $1::int AS n"]],
    ["a later statement", [INSERT.sql, "SELECT 1 / $1::int AS n"]],
  ])("after a failure in %s, rolls back and leaves the connection clean", async (_, sqls) => {
    const title = `rolled back ${randomUUID()}`;
    const err = await failure(
      runAs(db, asMember(openSession, "service"), async (tx) => {
        // The insert gets the member and the title; the division gets 0, so it fails when it runs.
        for (const sql of sqls) await tx.query(sql, sql === INSERT.sql ? [member, title] : [0]);
      }),
    );
    // The SQLSTATE for division by zero arrives unchanged, because asSessionError replaces OR401
    // only.
    expect(err.code).toBe("22012");
    expect(await titled(title)).toBe(0);
    expect(await probe()).toEqual({ role: baseRole, uid: "" });
    // The next caller on the connection is itself, and row-level security sees only its rows.
    const [seen] = await pipelineAs(db, asMember(openSession), [
      { sql: "SELECT DISTINCT user_id FROM public.notifications" },
    ]);
    expect(seen.rows.every((r) => r.user_id === member)).toBe(true);
  });

  it("numbers a failed pipelined step from the caller's own steps", async () => {
    const err = await failure(
      pipelineAs(db, asMember(openSession, "service"), [write(`x ${randomUUID()}`), { sql: "SELECT 1 / 0" }]),
    );
    // In the pipeline as sent, the set-up is step 0, the insert 1 and the division 2. pipelineAs
    // subtracts 1 for the set-up and 0 for the absent staff steps, which gives 1.
    expect(err.step).toBe(1);
    expect(await probe()).toEqual({ role: baseRole, uid: "" });
  });

  // Both actors have the role "service", yet asCaller sets forRequest, so timeoutOf picks the
  // member limit for it and the server limit for asServer.
  it.each([
    [
      "a server function for a member's request",
      () => asCaller({ role: "member", userId: member, sessionId: openSession } as never, "service"),
      "member",
    ],
    ["the server's own work", () => asServer(member), "server"],
  ] as const)("gives %s the %s statement time limit", async (_case, actor, limit) => {
    // PostgreSQL shows the setting as text with a unit, so it is converted through an interval:
    // "5s" becomes 5 seconds, times 1000 is 5000 ms. Number() covers a numeric result that pg
    // returns as a string.
    const shown = await runAs(db, actor(), async (tx) =>
      Number(
        (
          await tx.query(
            "SELECT extract(epoch FROM current_setting('statement_timeout')::interval) * 1000 AS ms",
          )
        ).rows[0].ms,
      ),
    );
    expect(shown).toBe(db.timeouts[limit]);
  });

  // The set-up usually waits for the callback's first statement. With none to travel with it must
  // still be sent, or a closed session would get the callback's value.
  it("still checks the session of a transaction that runs no statement", async () => {
    const err = await failure(runAs(db, asMember(closedSession), async () => "nothing asked"));
    expect(err.message).toBe("Invalid or expired token");
    expect(await runAs(db, asMember(openSession), async () => "nothing asked")).toBe("nothing asked");
  });
});

describe.runIf(process.env.TEST_DATABASE_URL && fs.existsSync(PGBOUNCER))("runAs through PgBouncer", () => {
  it("keeps a transaction that outlives its first round trip on one server connection", async () => {
    const bouncer = await startPgBouncer(fresh.url!, 2);
    // Two handles of up to 6 connections each compete for the pooler. Named statements are off
    // because a prepared name belongs to one server connection, and a later transaction may get
    // another.
    const handles = await Promise.all(
      [0, 1].map(() => openDb({ databaseUrl: bouncer.url, poolSize: 6, namedStatements: false })),
    );
    try {
      // Each refusal is turned into a value, so it does not reject Promise.all, and the index
      // still tells which session was used. Of the 30 calls the 10 with i divisible by 3 use the
      // closed session, spread over both handles: i = 0 on the first, i = 3 on the second.
      const outcomes = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          runAs(handles[i % 2], asMember(i % 3 === 0 ? closedSession : openSession), async (tx) => {
            // The second statement goes out after the first came back: it must find the same caller.
            await tx.query("SELECT 1");
            // The role and member id are local to the transaction, so a statement that landed on
            // another server connection would not find them.
            const { rows } = await tx.query(PROBE);
            return rows[0];
          }).then(
            (who) => ({ who }),
            (e) => ({ refused: e.message }),
          ),
        ),
      );
      outcomes.forEach((o, i) => {
        expect(o).toEqual(
          i % 3 === 0 ? { refused: "Invalid or expired token" } : { who: { role: "member", uid: member } },
        );
      });
    } finally {
      // The handles close while the pooler they are connected to is still running.
      await Promise.all(handles.map((h) => h.close()));
      await bouncer.stop();
    }
  });
});
