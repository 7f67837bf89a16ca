// Table-access benchmark: requests/s and p50/p99 latency at 50 and 200 connections for a catalogue
// read, an own balance read and an own notifications read against one server process, beside the
// same SQL (same transaction, same statements) run straight on the same engine with no HTTP, with
// the server's peak resident memory. Embedded PGlite always; a real PostgreSQL too when
// BENCH_DATABASE_URL (an admin URL) is set — a scratch database is made and dropped.
// Usage: [BENCH_DATABASE_URL=postgres://…] npm run bench:api [-- --seconds 5]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import autocannon from "autocannon";
import { decodeJwt } from "jose";
import type { Caller } from "../server/context.js";
import { buildQuery } from "../server/data/queryToSql.js";
import { parseDbRequest } from "../server/data/requestBody.js";
import { runAsCaller } from "../server/data/runQuery.js";
import { loadCatalog, type RoleName } from "../server/data/schemaCatalog.js";
import { type Db, openDb } from "../server/db/connect.js";
import { migrate } from "../server/db/migrate.js";
import {
  api,
  percentile,
  randomPhone,
  type ServerProcess,
  scratchDatabase,
  sharedSecrets,
  signIn,
  spawnServer,
} from "./spawnServer.js";

const { values: args } = parseArgs({
  options: {
    seconds: { type: "string", default: "5" },
    connections: { type: "string", default: "50,200" },
    pool: { type: "string", default: "20" },
    // a folder for a CPU profile of the server process, to find where its time goes
    profile: { type: "string" },
  },
});
const SECONDS = Number(args.seconds);
const CONNECTIONS = args.connections.split(",").map(Number);
const POOL = Number(args.pool);
const PROFILE: Record<string, string> = args.profile
  ? { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${path.resolve(args.profile)}` }
  : {};

interface Case {
  name: string;
  role: RoleName;
  body: (userId: string) => unknown;
}

const CASES: Case[] = [
  {
    name: "stations (catalogue)",
    role: "anon",
    body: () => ({
      table: "stations",
      op: "select",
      columns: "*",
      order: { column: "name", ascending: true },
    }),
  },
  {
    name: "own balance (maybe)",
    role: "member",
    body: (userId) => ({
      table: "user_points_summary",
      op: "select",
      columns: "*",
      filters: [{ op: "eq", column: "user_id", value: userId }],
      cardinality: "maybe",
    }),
  },
  {
    name: "own notifications (3)",
    role: "member",
    body: (userId) => ({
      table: "notifications",
      op: "select",
      columns: "*",
      filters: [{ op: "eq", column: "user_id", value: userId }],
      order: { column: "created_at", ascending: false },
      limit: 3,
    }),
  },
];

interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

// Rows written before the server starts, as the server functions' role: a member who will sign in
// by code, a dozen stations, a points history and notifications.
async function seed(db: Db, phone: string): Promise<string> {
  await migrate(db);
  return db.tx(async (tx) => {
    const user = await tx.query("INSERT INTO private.users (phone) VALUES ($1) RETURNING id", [phone]);
    const userId: string = user.rows[0].id;
    await tx.query("SELECT set_config('role', 'service', true)");
    for (let i = 0; i < 12; i++) {
      await tx.query(
        "INSERT INTO public.stations (name, address, city, phone, rating, fuel_price_per_gallon, services) VALUES ($1, $2, $3, $4, $5, $6, $7)",
        [
          `Station ${i}`,
          `${i} EDSA`,
          i % 3 ? "Quezon City" : null,
          "+63281234567",
          4.2,
          55 + i,
          ["Fuel", "Store"],
        ],
      );
    }
    for (let i = 0; i < 30; i++) {
      await tx.query(
        "INSERT INTO public.points_ledger (user_id, type, points, description) VALUES ($1, 'earned', $2, 'Fuel')",
        [userId, 10 + i],
      );
      await tx.query(
        "INSERT INTO public.notifications (user_id, title, message, created_at) VALUES ($1, $2, 'Thanks for visiting', now() - make_interval(mins => $3))",
        [userId, `Notice ${i}`, i],
      );
    }
    return userId;
  });
}

async function overHttp(
  server: ServerProcess,
  body: unknown,
  token: string | null,
  connections: number,
  seconds: number,
): Promise<Figures> {
  const headers: Record<string, string> = { apikey: server.anonKey, "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  const r = await autocannon({
    url: `${server.url}/api/db`,
    method: "POST",
    headers,
    body: JSON.stringify(body),
    connections,
    duration: seconds,
  });
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${r.non2xx} non-2xx replies, ${r.errors} errors`);
  return { rps: r.requests.total / seconds, p50: r.latency.p50, p99: r.latency.p99 };
}

// The same statements the route runs, through a pool of the server's size, with as many callers
// in flight as autocannon keeps connections open.
async function straight(
  db: Db,
  query: ReturnType<typeof buildQuery>,
  role: RoleName,
  caller: Caller,
  connections: number,
  seconds: number,
): Promise<Figures> {
  const latencies: number[] = [];
  const start = performance.now();
  const end = start + seconds * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      await runAsCaller(db, role, caller, query);
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: connections }, worker));
  const elapsed = (performance.now() - start) / 1000;
  return { rps: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

const fmt = (f: Figures) =>
  `${Math.round(f.rps).toString().padStart(7)} req/s  p50 ${f.p50.toFixed(2).padStart(6)} ms  p99 ${f.p99.toFixed(2).padStart(6)} ms`;

async function runEngine(
  label: string,
  env: Record<string, string>,
  straightDb: Db,
  userId: string,
  phone: string,
  server: ServerProcess,
) {
  const member = await signIn(server, phone);
  if (member.userId !== userId) throw new Error("signed in as another member than the seeded one");
  const catalog = await loadCatalog(straightDb);
  const sessionId = String(decodeJwt(member.accessToken).sid);
  // The embedded engine's straight copy was taken before the sign-in, so it learns the session here.
  await straightDb.query(
    "INSERT INTO private.sessions (id, user_id, created_at) VALUES ($1, $2, now()) ON CONFLICT (id) DO NOTHING",
    [sessionId, userId],
  );
  const callers: Record<RoleName, Caller> = {
    anon: { role: "anon", userId: null, sessionId: null, phone: null, email: null },
    member: { role: "member", userId, sessionId, phone, email: null },
  };
  // A fresh process runs its first seconds slower (code not yet optimised); none of that is measured.
  await overHttp(server, CASES[0].body(userId), null, CONNECTIONS[0], 5);
  console.log(
    `\n${label}: one server process, pool ${POOL}, ${SECONDS} s per run (env ${Object.keys(env).join(" ") || "-"})`,
  );
  for (const c of CASES) {
    const body = c.body(userId);
    const token = c.role === "member" ? member.accessToken : null;
    const query = buildQuery(catalog, parseDbRequest(body), c.role);
    const check = await api(server, "POST", "/api/db", body, token ?? undefined);
    if (check.status !== 200 || check.body.data === null)
      throw new Error(`${c.name}: ${check.status} ${JSON.stringify(check.body)}`);
    // warm-up: compiled code paths, filled pools and caches on both sides
    await overHttp(server, body, token, CONNECTIONS[0], 3);
    await straight(straightDb, query, c.role, callers[c.role], CONNECTIONS[0], 3);
    for (const connections of CONNECTIONS) {
      const http = await overHttp(server, body, token, connections, SECONDS);
      const sql = await straight(straightDb, query, c.role, callers[c.role], connections, SECONDS);
      console.log(
        `  ${c.name.padEnd(22)} ${String(connections).padStart(3)} conn  http ${fmt(http)}  |  sql ${fmt(sql)}  |  ratio ${(http.rps / sql.rps).toFixed(2)}`,
      );
    }
  }
  console.log(`  server peak RSS ${server.peakRssMiB().toFixed(0)} MiB`);
}

async function benchPglite() {
  const phone = randomPhone();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-bench-api-"));
  const serverDir = path.join(dir, "server");
  const copyDir = path.join(dir, "straight");
  let server: ServerProcess | null = null;
  let straightDb: Db | null = null;
  try {
    const seeded = await openDb({ dataDir: serverDir });
    const userId = await seed(seeded, phone);
    await seeded.close();
    // The embedded engine belongs to one process, so the straight runs use a copy of the same data.
    fs.cpSync(serverDir, copyDir, { recursive: true });
    fs.rmSync(path.join(copyDir, "server.lock"), { force: true });
    straightDb = await openDb({ dataDir: copyDir });
    const env = { ...sharedSecrets(), DATA_DIR: serverDir, SEED_DEMO: "0", ...PROFILE };
    server = await spawnServer(env);
    await runEngine("PGlite (embedded)", { DATA_DIR: serverDir }, straightDb, userId, phone, server);
  } finally {
    await server?.stop();
    await straightDb?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function benchPostgres(adminUrl: string) {
  const phone = randomPhone();
  const scratch = await scratchDatabase(adminUrl);
  let server: ServerProcess | null = null;
  let straightDb: Db | null = null;
  try {
    straightDb = await openDb({ databaseUrl: scratch.url, poolSize: POOL });
    const userId = await seed(straightDb, phone);
    server = await spawnServer({
      ...sharedSecrets(),
      DATABASE_URL: scratch.url,
      DB_POOL_SIZE: String(POOL),
      SEED_DEMO: "0",
    });
    await runEngine(
      "PostgreSQL",
      { DATABASE_URL: "…", DB_POOL_SIZE: String(POOL) },
      straightDb,
      userId,
      phone,
      server,
    );
  } finally {
    await server?.stop();
    await straightDb?.close();
    await scratch.drop();
  }
}

async function main() {
  const adminUrl = process.env.BENCH_DATABASE_URL;
  if (adminUrl) await benchPostgres(adminUrl);
  else console.log("BENCH_DATABASE_URL not set: PostgreSQL runs skipped");
  await benchPglite();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
