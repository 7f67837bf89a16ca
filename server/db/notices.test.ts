// The change feed's notices leave only with a commit: on PostgreSQL the server's transactions collect
// them and send them once committed (so no points transaction holds the database-wide NOTIFY lock
// through its flush), on the embedded engine the triggers notify as before. Either way a listener
// hears each committed change, nothing of a rolled-back one, and a notice repeated in one
// transaction once.
import { randomUUID } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDatabase } from "../test/testServer.js";
import type { Db } from "./connect.js";
import { NoticeSender } from "./notices.js";
import { asServer, runAs } from "./runAs.js";

/**
 * Collects what one listener on a fresh database hears in `heard`, while the tests write ledger
 * rows and compare. The first group shares its members and nothing clears `heard`, so order
 * matters: member c must stay unheard through the first test and is written for only in the last
 * one of that group. The last group needs no database: it drives a `NoticeSender` with send
 * functions of its own.
 */
let fresh: Awaited<ReturnType<typeof freshDatabase>>;
let db: Db;
let members: string[];
const heard: Array<{ table?: string; user_id?: string; op?: string }> = [];
let stopListening: () => Promise<void>;

beforeAll(async () => {
  fresh = await freshDatabase();
  db = fresh.db;
  const { rows } = await db.query(
    "INSERT INTO private.users (phone) SELECT '+63917555000' || n FROM generate_series(1, 3) n RETURNING id",
  );
  members = rows.map((r) => r.id);
  // Subscribed before any test writes, because LISTEN hears only what is sent after it began.
  stopListening = await db.listen("orvane_feed", (payload) => heard.push(JSON.parse(payload)));
});

afterAll(async () => {
  // The optional calls let clean-up run when `beforeAll` failed halfway and left some of these
  // unset.
  await stopListening?.();
  await db?.close();
  await fresh?.drop();
});

/**
 * Asks only for a `query` method, so a transaction, the plain handle and a bare pg client all fit.
 */
const award = (tx: { query: Db["query"] }, userId: string, points = 10) =>
  tx.query("INSERT INTO public.points_ledger (user_id, type, points) VALUES ($1, 'earn', $2)", [
    userId,
    points,
  ]);

/** The ledger notices heard for userId so far. */
const heardFor = (userId: string) => heard.filter((n) => n.user_id === userId && n.table === "points_ledger");

/**
 * Has no limit of its own: a notice that never arrives ends in the test runner's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
}

describe("the change feed's notices", () => {
  it("come for each member a committed transaction touched, once per notice, and never for a rolled-back one", async () => {
    const [a, b, c] = members;
    await runAs(db, asServer(), async (tx) => {
      await award(tx, a);
      // The points differ (10, then 20), but the payload carries only table, user and operation,
      // so both rows give equal notices.
      await award(tx, a, 20); // the same notice again: heard once
      await award(tx, b);
    });
    await runAs(db, asServer(), async (tx) => {
      await award(tx, c);
      // Thrown after the insert so that `runAs` rejects with a write already made; the catch keeps
      // the expected error out of the test.
      throw new Error("changed my mind");
    }).catch(() => {});
    // a later commit's notice is heard after anything sent before it
    const marker = randomUUID();
    await db.query("INSERT INTO private.users (id, phone) VALUES ($1, '+639175559999')", [marker]);
    await runAs(db, asServer(), (tx) => award(tx, marker));
    // Silence cannot be waited for. Once the marker's notice is here, an empty list for c is a
    // result and not merely an early look.
    await until(() => heardFor(marker).length > 0);
    expect(heardFor(a)).toEqual([{ table: "points_ledger", user_id: a, op: "INSERT" }]);
    expect(heardFor(b)).toHaveLength(1);
    expect(heardFor(c)).toEqual([]);
  });

  it("come for every member of a bulk change", async () => {
    const { rows } = await db.query(
      "INSERT INTO private.users (phone) SELECT '+63918' || lpad(n::text, 7, '0') FROM generate_series(1, 150) n RETURNING id",
    );
    const many = rows.map((r) => r.id as string);
    await runAs(db, asServer(), (tx) =>
      tx.query(
        "INSERT INTO public.points_ledger (user_id, type, points) SELECT unnest($1::uuid[]), 'earn', 5",
        [many],
      ),
    );
    await until(() => many.every((id) => heardFor(id).length > 0));
    // Lists the members not heard exactly once, so a failure names them.
    expect(many.filter((id) => heardFor(id).length !== 1)).toEqual([]);
  });

  it("still come at once from a write outside the server's transactions", async () => {
    const [, , c] = members;
    // Without a URL no second session can connect, so the write goes through the handle directly,
    // outside `runAs`.
    if (!fresh.url) {
      await award(db, c);
    } else {
      // a plain session (psql, a job): nothing collects its notices, so its own commit sends them
      const client = new pg.Client({ connectionString: fresh.url });
      await client.connect();
      try {
        await award(client as unknown as Db, c);
      } finally {
        await client.end();
      }
    }
    await until(() => heardFor(c).length > 0);
    expect(heardFor(c)).toHaveLength(1);
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)("a server transaction on PostgreSQL", () => {
  it("collects its notices instead of sending them itself", async () => {
    const [a] = members;
    // The setting is read inside the transaction, while the collected text is still there to see.
    const collected = await runAs(db, asServer(), async (tx) => {
      await award(tx, a);
      return (await tx.query("SELECT current_setting('orvane.notices', true) AS n")).rows[0].n;
    });
    // Decoded twice: the setting is a JSON array of pairs, and each pair's payload is JSON text
    // itself.
    const pairs = JSON.parse(collected);
    expect(pairs.map(([channel, payload]: [string, string]) => [channel, JSON.parse(payload)])).toEqual([
      ["orvane_feed", { table: "points_ledger", user_id: a, op: "INSERT" }],
    ]);
  });
});

describe("sending collected notices", () => {
  const notice = (user: string) => JSON.stringify([["feed", user]]);

  it("gathers what comes while a send is under way into the next one, and drains", async () => {
    const sends: string[][] = [];
    let release!: () => void;
    const first = new Promise<void>((r) => {
      release = r;
    });
    // Only the first send blocks, on `first`, which holds it under way while the other notices are
    // added.
    const sender = new NoticeSender(async (_channels, payloads) => {
      sends.push(payloads);
      if (sends.length === 1) await first;
    });
    // `add` starts sending before it returns, so "a" leaves alone. Then b and c wait, the second b
    // lands on its existing key and null adds nothing: the next batch is b, c.
    sender.add(notice("a"));
    sender.add(notice("b"));
    sender.add(notice("c"));
    sender.add(notice("b"));
    sender.add(null);
    release();
    await sender.drain();
    expect(sends).toEqual([["a"], ["b", "c"]]);
  });

  it("tries a failed send again, and says so when it gives up", async () => {
    const warnings: string[] = [];
    let calls = 0;
    const failing = new NoticeSender(
      async () => {
        calls++;
        throw new Error("connection lost");
      },
      (line) => warnings.push(line),
    );
    failing.add(notice("a"));
    await failing.drain();
    // Three calls are the batch's full number of tries; only the last failure warns.
    expect(calls).toBe(3);
    expect(warnings).toEqual(["1 notices were not sent: connection lost"]);

    let tries = 0;
    const sent: string[][] = [];
    const flaky = new NoticeSender(
      async (_c, payloads) => {
        if (++tries === 1) throw new Error("once");
        sent.push(payloads);
      },
      (line) => warnings.push(line),
    );
    flaky.add(notice("a"));
    // Refused inside `add` with a warning, without disturbing the batch being retried. It is
    // `warnings[1]` because the array already holds the line from `failing`.
    flaky.add("not json");
    await flaky.drain();
    expect(sent).toEqual([["a"]]);
    expect(warnings[1]).toMatch(/could not be read: not json/);
  });
});
