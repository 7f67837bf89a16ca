// A second server process of the same deployment, for tests of what must hold across processes: the
// same database and secrets (or, for a key rotation half done, secrets of its own), its own HTTP
// server (and, on a real PostgreSQL, its own pool).
import { loadConfig } from "../config.js";
import { type Db, openDb } from "../db/connect.js";
import type { Secrets } from "../secrets.js";
import { type RunningServer, startServer } from "../server.js";
import type { TestServer } from "./testServer.js";

export async function secondProcess(
  server: TestServer,
  secrets: Secrets = server.ctx.secrets,
  settings: Record<string, string> = {},
): Promise<RunningServer> {
  const base = { PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "silent", SEED_DEMO: "0", ...settings };
  let db: Db;
  let env: Record<string, string> = base;
  if (process.env.TEST_DATABASE_URL) {
    const name = (await server.ctx.db.query("SELECT current_database() AS name")).rows[0].name;
    const url = new URL(process.env.TEST_DATABASE_URL);
    url.pathname = `/${name}`;
    env = { ...base, DATABASE_URL: url.toString() };
    db = await openDb({ databaseUrl: url.toString(), poolSize: 4 });
  } else {
    // The embedded engine is one process's database: the second server shares its handle, and
    // leaves closing it to the first.
    const shared = server.ctx.db;
    db = Object.create(shared, { close: { value: async () => {} } });
  }
  const config = loadConfig(env);
  config.dataDir = null;
  return startServer({ config, db, secrets, print: () => {} });
}
