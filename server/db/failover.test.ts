// A database node going away under the server, as a failover does it: which errors mean "try again",
// and, on a real PostgreSQL whose backends are terminated under it, that a transaction in flight
// fails as a retryable 503 without ending the process, the pools serve the next caller on new
// connections, HTTP answers carry Retry-After, and the change-feed listener comes back.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config.js";
import { startServer } from "../server.js";
import { apiCall, freshDatabase, testSecrets } from "../test/testServer.js";
import { DatabaseUnavailable, type Db, openDb } from "./connect.js";
import { asUnavailable, isNodeGone } from "./failover.js";

const PG = process.env.TEST_DATABASE_URL;

const withCode = (code: string, message = "x") => Object.assign(new Error(message), { code });

describe("errors of a node that went away", () => {
  it.each([
    ["terminating connection due to administrator command", withCode("57P01"), true],
    ["unexpected postmaster exit (crash shutdown)", withCode("57P02"), true],
    ["the database system is starting up", withCode("57P03"), true],
    ["a standby refusing a write", withCode("25006"), true],
    ["connection failure", withCode("08006"), true],
    ["too many connections", withCode("53300"), true],
    ["a reset socket", withCode("ECONNRESET"), true],
    ["a refused connection", withCode("ECONNREFUSED"), true],
    ["pg's lost connection", new Error("Connection terminated unexpectedly"), true],
    [
      "pg's client that cannot be used",
      new Error("Client has encountered a connection error and is not queryable"),
      true,
    ],
    ["a unique violation", withCode("23505"), false],
    ["a statement timeout", withCode("57014"), false],
    ["a refusal raised by a trigger", withCode("P0001"), false],
    ["a serialization failure", withCode("40001"), false],
    ["an error of the code", new TypeError("x is undefined"), false],
  ])("%s: %s", (_, err, gone) => {
    expect(isNodeGone(err)).toBe(gone);
    const seen = asUnavailable(err);
    if (gone) {
      expect(seen).toBeInstanceOf(DatabaseUnavailable);
      expect((seen as DatabaseUnavailable).statusCode).toBe(503);
    } else expect(seen).toBe(err);
  });
});

describe.runIf(PG)("backends terminated under the server", () => {
  let fresh: Awaited<ReturnType<typeof freshDatabase>>;
  let admin: pg.Client;
  let db: Db;
  beforeAll(async () => {
    fresh = await freshDatabase();
    admin = new pg.Client({ connectionString: fresh.url! });
    await admin.connect();
    db = await openDb({ databaseUrl: fresh.url!, poolSize: 2, pipelineConnections: 1 });
  });
  afterAll(async () => {
    await db?.close();
    await admin?.end();
    await fresh?.db.close();
    await fresh?.drop();
  });

  /** What a dead primary does to every connection of the server: each backend ends. */
  const terminateAll = async () =>
    (
      await admin.query(
        `SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
      )
    ).rows[0].n as number;
  const waitFor = async (probe: () => Promise<boolean>) => {
    for (let i = 0; i < 200; i++) {
      if (await probe()) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error("not within 5 s");
  };

  it("fails a transaction in flight as a retryable 503 and serves the next one on a new connection", async () => {
    const failed = await db
      .tx(async (tx) => {
        const { pid } = (await tx.query("SELECT pg_backend_pid() AS pid")).rows[0];
        await admin.query("SELECT pg_terminate_backend($1)", [pid]);
        // the backend's "terminating connection" arrives between statements, on the lent client
        await waitFor(
          async () =>
            (await admin.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE pid = $1", [pid]))
              .rows[0].n === 0,
        );
        await tx.query("SELECT 1");
      })
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(failed).toBeInstanceOf(DatabaseUnavailable);
    expect(await db.tx(async (tx) => (await tx.query("SELECT 2 AS n")).rows[0].n)).toBe(2);
  });

  it("answers 503 with Retry-After or 200 while every connection is cut, and 200 after", async () => {
    const config = loadConfig({ PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "silent", SEED_DEMO: "0" });
    config.dataDir = null;
    const own = await openDb({ databaseUrl: fresh.url!, poolSize: 2, pipelineConnections: 1 });
    const server = await startServer({ config, db: own, secrets: testSecrets(), print: () => {} });
    const stations = async () => {
      const res = await fetch(`${server.url}/api/db`, {
        method: "POST",
        headers: { "content-type": "application/json", apikey: server.ctx.anonKey },
        body: JSON.stringify({
          table: "stations",
          op: "select",
          columns: ["id"],
          filters: [],
          cardinality: "many",
        }),
      });
      return { status: res.status, retryAfter: res.headers.get("retry-after") };
    };
    try {
      expect((await stations()).status).toBe(200);
      expect(await terminateAll()).toBeGreaterThan(0);
      const during = await Promise.all(Array.from({ length: 12 }, stations));
      for (const r of during)
        expect([
          { status: 200, retryAfter: null },
          { status: 503, retryAfter: "1" },
        ]).toContainEqual(r);
      await waitFor(async () => (await stations()).status === 200);
      const health = await apiCall(server.url, server.ctx.anonKey, "POST", "/api/db", {
        table: "stations",
        op: "select",
        columns: ["id"],
        filters: [],
        cardinality: "many",
      });
      expect(health.status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("brings the change-feed listener back and hears what is sent after", async () => {
    const heard: string[] = [];
    let reconnected = 0;
    const stop = await db.listen(
      "failover_test",
      (p) => heard.push(p),
      () => reconnected++,
    );
    try {
      await terminateAll();
      await waitFor(async () => reconnected > 0);
      await admin.query("NOTIFY failover_test, 'after'");
      await waitFor(async () => heard.includes("after"));
    } finally {
      await stop();
    }
  });
});
