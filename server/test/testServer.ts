// Test servers: each starts on a fresh database copied from a migrated template (a dump for the
// embedded engine, a template database on a real PostgreSQL when TEST_DATABASE_URL is set), so no
// test pays for migrating and no two tests share rows.

import { createHash, generateKeyPairSync, randomBytes, randomInt } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import pg from "pg";
import webpush from "web-push";
import { loadConfig } from "../config.js";
import type { OutboxMessage } from "../context.js";
import { type Db, openDb } from "../db/connect.js";
import { MIGRATIONS_DIR, migrate, migrationFiles } from "../db/migrate.js";
import { qrPublicKeys } from "../qr/qrKeys.js";
import type { Secrets } from "../secrets.js";
import { type RunningServer, type StartOptions, startServer } from "../server.js";

/**
 * Found from the migrations directory and not from the working directory: three levels above it,
 * so /r/server/db/migrations would give /r/.test-data.
 */
const CACHE_DIR = path.resolve(path.dirname(MIGRATIONS_DIR), "..", "..", ".test-data");

/**
 * Names a template after its content: adding, renaming or editing a migration changes the hash, so
 * a template made from the old set is no longer found and a new one is built. The order of
 * `migrationFiles` counts too.
 */
function migrationsHash(): string {
  const h = createHash("sha256");
  for (const f of migrationFiles()) h.update(f.name).update(f.sql);
  return h.digest("hex").slice(0, 16);
}

/**
 * Holds the promise and not the finished dump, so callers that arrive while it is being built
 * share one build. A failed build stays here too, and later callers in this process get the same
 * error.
 */
let dumpPromise: Promise<Blob> | null = null;

/** A dump of a freshly migrated embedded database, made once per set of migrations. */
export function templateDump(): Promise<Blob> {
  dumpPromise ??= (async () => {
    const file = path.join(CACHE_DIR, `template-${migrationsHash()}.tar`);
    if (fs.existsSync(file)) return new Blob([fs.readFileSync(file)]);
    const db = await openDb({ dataDir: null });
    await migrate(db);
    const dump = await db.dump!();
    await db.close();
    fs.mkdirSync(CACHE_DIR, { recursive: true });
    // Written under a name of this process's own and then renamed in the same directory, so
    // another test process finds either no template or a whole one. Two processes may both build
    // it; the later rename simply replaces the file.
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, Buffer.from(await dump.arrayBuffer()));
    fs.renameSync(tmp, file);
    return dump;
  })();
  return dumpPromise;
}

/**
 * Shares the work within this process only; between processes the advisory lock below does that.
 */
let templateDbPromise: Promise<string> | null = null;

/** On a real PostgreSQL: the name of a migrated template database, made once per set of migrations. */
function templateDatabase(adminUrl: string): Promise<string> {
  templateDbPromise ??= (async () => {
    const name = `orvane_tpl_${migrationsHash()}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    try {
      // The lock makes the check and the creation one step among test processes: a second one
      // waits here and then finds the template complete. PostgreSQL scopes advisory locks to a
      // database, so this holds for processes whose admin URL names the same one.
      await admin.query("SELECT pg_advisory_lock(7410316)");
      const exists = await admin.query("SELECT 1 FROM pg_database WHERE datname = $1", [name]);
      if (exists.rows.length === 0) {
        await admin.query(`CREATE DATABASE ${name}`);
        const db = await openDb({ databaseUrl: withDatabase(adminUrl, name), poolSize: 2 });
        try {
          await migrate(db);
        } catch (err) {
          // A half-migrated template would pass the existence check on the next run, so it is
          // removed. The pool closes first because PostgreSQL refuses to drop a database that
          // still has connections.
          await db.close();
          await admin.query(`DROP DATABASE ${name}`);
          throw err;
        }
        // Closed before the lock is released, since PostgreSQL will not copy a template while
        // other sessions are connected to it.
        await db.close();
      }
      await admin.query("SELECT pg_advisory_unlock(7410316)");
    } finally {
      // Ending the session also gives up the advisory lock, which covers the paths where an error
      // skipped the unlock.
      await admin.end();
    }
    return name;
  })();
  return templateDbPromise;
}

/**
 * Replaces only the path, so user, password, host, port and query parameters of the admin URL
 * carry over.
 */
function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

/** A fresh database for one test server, on the engine the test run chose. */
export async function freshDatabase(): Promise<{ db: Db; url: string | null; drop(): Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) {
    // Nothing was created on a database server here, so `drop` has nothing to do; the caller still
    // has to close `db`.
    const db = await openDb({ dataDir: null, loadDataDir: await templateDump() });
    return { db, url: null, drop: async () => {} };
  }
  const template = await templateDatabase(adminUrl);
  // Six random bytes make twelve hex digits, so parallel test processes on one PostgreSQL do not
  // run into each other's names in practice.
  const name = `orvane_t_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${template}`);
  } finally {
    await admin.end();
  }
  const url = withDatabase(adminUrl, name);
  const db = await openDb({ databaseUrl: url, poolSize: 10 });
  return {
    db,
    url,
    // Opens a connection of its own, because the one that created the database has ended and a
    // session cannot drop the database it is connected to. FORCE ends sessions still open on it,
    // such as a second server's pool, and IF EXISTS lets a repeated call pass.
    drop: async () => {
      const a = new pg.Client({ connectionString: adminUrl });
      await a.connect();
      try {
        await a.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await a.end();
      }
    },
  };
}

/**
 * New keys on every call, so what one test server signs does not verify on another. To start two
 * servers that accept each other's tokens, make the secrets once and pass them to both.
 */
export function testSecrets(): Secrets {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return {
    jwtSecret: randomBytes(48),
    qrPrivateKey: privateKey,
    qrPublicKey: publicKey,
    qrKeys: qrPublicKeys(publicKey, []),
    counterKeys: [randomBytes(24).toString("base64url")],
    counterKeyFile: null,
    vapid: { ...webpush.generateVAPIDKeys(), subject: "mailto:test@orvane.test" },
    totpSealKey: randomBytes(32),
  };
}

/**
 * The two tokens are copied out of `session` at sign-in; nothing here updates them if a test
 * refreshes the session later.
 */
export interface TestMember {
  userId: string;
  phone: string;
  accessToken: string;
  refreshToken: string;
  session: any;
}

export interface ApiReply {
  status: number;
  body: any;
}

export interface TestServer extends RunningServer {
  anonKey: string;
  counterKey: string;
  /** Messages of the development outbox, newest first. */
  outbox(): Promise<OutboxMessage[]>;
  /** The 6-digit code last sent to phone. */
  lastCode(phone: string): Promise<string>;
  /** One API call; token signs it in as a member. */
  api(method: string, urlPath: string, body?: unknown, token?: string): Promise<ApiReply>;
  /** A new member signed in through the real SMS-code flow, with a profile unless profile is false. */
  newMember(opts?: {
    profile?: false | { first_name?: string; last_name?: string; email?: string };
    /** the sign-in phone; a random one when absent */
    phone?: string;
  }): Promise<TestMember>;
}

/** One call of the server's API as the app makes it: the anonymous key, and a member's token when given. */
export async function apiCall(
  baseUrl: string,
  anonKey: string,
  method: string,
  urlPath: string,
  body?: unknown,
  token?: string,
): Promise<ApiReply> {
  const headers: Record<string, string> = { apikey: anonKey };
  if (token) headers.authorization = `Bearer ${token}`;
  // Only undefined means no body: a null is sent as the JSON text `null`, with the content type.
  if (body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(baseUrl + urlPath, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because a response body can be consumed only once. An empty body becomes
  // null, and text that is not JSON stays a string, so a test still sees what came back.
  const text = await res.text();
  let parsed: any = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {}
  return { status: res.status, body: parsed };
}

/**
 * The upper bound is exclusive, so the number has at most nine digits and is padded to exactly
 * nine: 42 gives +639000000042.
 */
export function randomPhone(): string {
  return `+639${String(randomInt(0, 1_000_000_000)).padStart(9, "0")}`;
}

/**
 * The caller must call `close` on the result, which also drops the database. If starting fails
 * there is no result to close, so that clean-up happens here.
 */
export async function startTestServer(
  opts: {
    fixture?: "catalogue" | "none";
    env?: Record<string, string>;
    secrets?: Secrets;
    onRoute?: StartOptions["onRoute"];
  } = {},
): Promise<TestServer> {
  // Port 0 lets the system choose a free port, so servers can run side by side. `opts.env` comes
  // last and can override each of these defaults.
  const config = loadConfig({
    PORT: "0",
    HOST: "127.0.0.1",
    LOG_LEVEL: "silent",
    SEED_DEMO: "0",
    ...opts.env,
  });
  // Set after loading, so it overrides any data directory the settings led to; the database is the
  // handle passed in below.
  config.dataDir = null;
  const fresh = await freshDatabase();
  let server: RunningServer;
  try {
    server = await startServer({
      config,
      db: fresh.db,
      loadDataDir: undefined,
      secrets: opts.secrets ?? testSecrets(),
      onRoute: opts.onRoute,
      print: () => {},
      // The seed module is imported only when the catalogue is wanted, so a test with fixture
      // "none" does not load it.
      beforeListen: async (ctx) => {
        if ((opts.fixture ?? "catalogue") === "catalogue") {
          const { seedCatalogue } = await import("../db/seed.js");
          await seedCatalogue(ctx.db);
        }
      },
    });
  } catch (err) {
    // An error from closing is swallowed so that the drop still runs and the caller sees why the
    // start failed.
    await fresh.db.close().catch(() => {});
    await fresh.drop();
    throw err;
  }
  const { ctx } = server;
  const api = (method: string, urlPath: string, body?: unknown, token?: string) =>
    apiCall(server.url, ctx.anonKey, method, urlPath, body, token);

  // The outbox lists newest first, so the first match is the latest code. Both wordings count:
  // "code is 123456" and "code mo ay 123456" each give 123456.
  const lastCode = async (phone: string) => {
    // notices of account changes go to the phone too; only a message with a code is one
    const msg = (await ctx.outbox.list()).find(
      (m) => m.to === phone && m.kind === "sms" && /code (is|mo ay) \d{6}/.test(m.text),
    );
    const code = msg?.text.match(/\b(\d{6})\b/)?.[1];
    if (!code) throw new Error(`no code was sent to ${phone}`);
    return code;
  };
  return {
    ...server,
    // Replaces the `close` spread in above: the server stops first, and only then is the database
    // under it dropped.
    close: async () => {
      await server.close();
      await fresh.drop();
    },
    anonKey: ctx.anonKey,
    counterKey: ctx.secrets.counterKeys[0],
    outbox: () => ctx.outbox.list(),
    lastCode,
    api,
    // Each step throws on a status other than 200, so a broken set-up stops at its cause and not
    // at a later assertion.
    newMember: async (memberOpts = {}) => {
      const phone = memberOpts.phone ?? randomPhone();
      const sent = await api("POST", "/api/auth/otp", { phone, create_user: true });
      if (sent.status !== 200) throw new Error(`otp: ${sent.status} ${JSON.stringify(sent.body)}`);
      const verified = await api("POST", "/api/auth/verify", {
        phone,
        token: await lastCode(phone),
        type: "sms",
      });
      if (verified.status !== 200)
        throw new Error(`verify: ${verified.status} ${JSON.stringify(verified.body)}`);
      const session = verified.body;
      const member: TestMember = {
        userId: session.user.id,
        phone,
        accessToken: session.access_token,
        refreshToken: session.refresh_token,
        session,
      };
      // Absent and false differ: absent makes a profile from the defaults, false makes none. A
      // partial one is filled up, so { first_name: "Ana" } becomes Ana Member with no email.
      if (memberOpts.profile !== false) {
        const p = memberOpts.profile ?? {};
        // Inserted through the API with the member's own token and not through `ctx.db`, so the
        // profile passes the same route as any member's request.
        const made = await api(
          "POST",
          "/api/db",
          {
            table: "profiles",
            op: "insert",
            values: {
              id: member.userId,
              first_name: p.first_name ?? "Test",
              last_name: p.last_name ?? "Member",
              email: p.email ?? null,
              phone,
              referral_code: `TEST${randomBytes(4).toString("hex").toUpperCase()}`,
            },
          },
          member.accessToken,
        );
        if (made.status !== 200) throw new Error(`profile: ${made.status} ${JSON.stringify(made.body)}`);
      }
      return member;
    },
  };
}
