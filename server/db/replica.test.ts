// Reads sent to a replica: the catalogue may come from it, a member's own rows never do, and a
// replica that cannot answer (a session it does not hold yet, the replica gone) leaves the read to
// the primary. The "replica" here is a second database with rows of its own, so every answer shows
// where it came from.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config.js";
import type { RunningServer } from "../server.js";
import { startServer } from "../server.js";
import { apiCall, freshDatabase, randomPhone, testSecrets } from "../test/testServer.js";
import { openWithReplica } from "./replica.js";

/**
 * Starts a server over two fresh databases whose stations tables hold one differently named row
 * each, and tells from the name or the points in an API answer which database served the read.
 * That part needs TEST_DATABASE_URL; without it only the embedded-engine case runs. The cases
 * share the server, the member and both databases, and they depend on their order: one reads
 * before the replica holds the member's session, the next adds that session, and the last drops
 * the replica's database.
 */
const PG = process.env.TEST_DATABASE_URL;

describe("the embedded engine", () => {
  it("has no replica, whatever is named", async () => {
    // openWithReplica returns the primary as soon as it sees an engine other than "postgres", so
    // this URL is not tried at all.
    const db = await openWithReplica({ dataDir: null }, "postgres://127.0.0.1:9/none");
    try {
      expect(db.replica).toBeUndefined();
    } finally {
      await db.close();
    }
  });
});

describe.runIf(PG)("DATABASE_REPLICA_URL", () => {
  let primary: Awaited<ReturnType<typeof freshDatabase>>;
  let replica: Awaited<ReturnType<typeof freshDatabase>>;
  let server: RunningServer;
  let member: { userId: string; token: string };

  // Writes through one database's own handle rather than the API, which is what lets the two
  // tables differ.
  const station = (db: Awaited<ReturnType<typeof freshDatabase>>["db"], name: string) =>
    db.query(
      "INSERT INTO public.stations (name, address, city, phone) VALUES ($1, 'EDSA', 'Pasig', '+6321')",
      [name],
    );

  beforeAll(async () => {
    primary = await freshDatabase();
    replica = await freshDatabase();
    await station(primary.db, "On the primary");
    await station(replica.db, "On the replica");
    // The replica gets a pool of 2 whatever poolSize says here. Had it failed to open,
    // openWithReplica would only warn, and the catalogue case below would then see "On the
    // primary".
    const db = await openWithReplica({ databaseUrl: primary.url!, poolSize: 4 }, replica.url!);
    const config = loadConfig({ PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "silent", SEED_DEMO: "0" });
    config.dataDir = null;
    server = await startServer({ config, db, secrets: testSecrets(), print: () => {} });
    // a member signed in just now: their session is on the primary only
    const phone = randomPhone();
    await apiCall(server.url, server.ctx.anonKey, "POST", "/api/auth/otp", { phone, create_user: true });
    member = await signedIn(phone);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed part-way and left later variables unset.
    // The server stops first, and each handle closes before its database is dropped.
    await server?.close();
    await primary?.db.close();
    await primary?.drop();
    await replica?.db.close();
    await replica?.drop();
  });

  async function signedIn(phone: string) {
    // The one-time code is read from the server's outbox, so the OTP request must have been made
    // before. With no message for the phone the token is undefined and the status check below
    // fails.
    const sent = (await server.ctx.outbox.list()).find((m) => m.to === phone && m.kind === "sms");
    const verified = await apiCall(server.url, server.ctx.anonKey, "POST", "/api/auth/verify", {
      phone,
      token: sent?.text.match(/\b(\d{6})\b/)?.[1],
      type: "sms",
    });
    expect(verified.status).toBe(200);
    return { userId: verified.body.user.id as string, token: verified.body.access_token as string };
  }

  const read = async (table: string, token?: string, columns: unknown[] = ["name"]) => {
    const r = await apiCall(
      server.url,
      server.ctx.anonKey,
      "POST",
      "/api/db",
      { table, op: "select", columns, filters: [], cardinality: "many" },
      token,
    );
    // A replica failure has to stay invisible to the client, so even the reads that fall back to
    // the primary must answer 200.
    expect(r.status).toBe(200);
    return r.body.data as Array<Record<string, unknown>>;
  };

  it("serves the catalogue from the replica", async () => {
    expect((await read("stations")).map((s) => s.name)).toEqual(["On the replica"]);
  });

  // The set-up's session check fails the pipeline on the replica, and staleReader runs the same
  // steps again on the primary, where the session is open. This holds only until the next case
  // copies the session over.
  it("serves a member's catalogue read from the primary while the replica lacks their new session", async () => {
    expect((await read("stations", member.token)).map((s) => s.name)).toEqual(["On the primary"]);
  });

  it("never reads a member's own balance or ledger from the replica", async () => {
    // the replica has a session for this member, but none of their points
    await replica.db.query("INSERT INTO private.users (id, phone) VALUES ($1, $2)", [
      member.userId,
      randomPhone(),
    ]);
    // The member signed in once, so this row is the session their token names. The replica needs
    // the same id for its own check to pass.
    const session = (
      await primary.db.query("SELECT id FROM private.sessions WHERE user_id = $1", [member.userId])
    ).rows[0].id;
    await replica.db.query("INSERT INTO private.sessions (id, user_id, created_at) VALUES ($1, $2, now())", [
      session,
      member.userId,
    ]);
    await primary.db.query(
      "INSERT INTO public.points_ledger (user_id, type, points, description) VALUES ($1, 'earned', 42, 'Fuel')",
      [member.userId],
    );
    // Proves that the replica now accepts this session. Otherwise the two reads below could reach
    // the primary through the fallback alone, and their 42 would say nothing about routing.
    expect((await read("stations", member.token)).map((s) => s.name)).toEqual(["On the replica"]);
    expect(await read("points_ledger", member.token, ["points"])).toEqual([{ points: 42 }]);
    expect(await read("user_points_summary", member.token, ["balance"])).toEqual([{ balance: 42 }]);
  });

  it("reads from the primary once the replica is gone", async () => {
    // A separate connection to the TEST_DATABASE_URL database, since PostgreSQL does not drop the
    // database a session is connected to.
    const admin = new pg.Client({ connectionString: PG });
    await admin.connect();
    try {
      const name = new URL(replica.url!).pathname.slice(1);
      // FORCE ends the sessions still open on the database, such as those of the server's replica
      // pool; without it the drop fails while they last. The name is put into the text because
      // DROP DATABASE takes no bound parameters.
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
    } finally {
      await admin.end();
    }
    expect((await read("stations")).map((s) => s.name)).toEqual(["On the primary"]);
    // The database is already gone, so the drop in afterAll becomes a no-op.
    replica.drop = async () => {};
  });
});
