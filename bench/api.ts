// Table-access benchmark: requests/s and p50/p99 latency at 50 and 200 connections for a catalogue
// read, an own balance read and an own notifications read against one server process, with the
// load spread over many members (a token and rows of their own each). Beside each HTTP figure:
//  - "today": the route's own path (runAsCaller: set-up and statement behind one Sync) run straight
//    from this one process with no HTTP;
//  - "limit" (PostgreSQL only): the same request built and sent as set-up plus statement in one
//    pipelined round trip from several client processes, so that no single Node process is what
//    stops it; the ratio http/limit is how close the server comes to what the database allows.
// CPU per request of the server process and of PostgreSQL (when it runs on this machine) is given
// for each. Embedded PGlite always; a real PostgreSQL too when BENCH_DATABASE_URL (an admin URL)
// is set — a scratch database is made and dropped. Last, the ceiling: the own-balance read against
// a bare Fastify process answering the same bytes, each alone on the same core (taskset), with the
// ratio of their rates and each one's CPU per request.
// Usage: [BENCH_DATABASE_URL=postgres://…] npm run bench:api [-- --seconds 5 --members 500 --workers 4
//        --skip-pglite]
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import autocannon from "autocannon";
import type { Caller } from "../server/context.js";
import { buildQuery } from "../server/data/queryToSql.js";
import { parseDbRequest } from "../server/data/requestBody.js";
import { runAsCaller } from "../server/data/runQuery.js";
import { type Catalog, loadCatalog } from "../server/data/schemaCatalog.js";
import { type Db, openDb } from "../server/db/connect.js";
import { CASES, type Case } from "./apiCases.js";
import { postgresCpu, processCpuSeconds } from "./cpu.js";
import { type Member, seedMembers } from "./members.js";
import type { WorkerJob } from "./pipelineWorker.js";
import {
  api,
  percentile,
  type ServerProcess,
  scratchDatabase,
  sharedSecrets,
  spawnServer,
} from "./spawnServer.js";

const { values: args } = parseArgs({
  options: {
    seconds: { type: "string", default: "5" },
    connections: { type: "string", default: "50,200" },
    pool: { type: "string", default: "20" },
    members: { type: "string", default: "500" },
    workers: { type: "string", default: "4" },
    // PostgreSQL only, when BENCH_DATABASE_URL is set
    "skip-pglite": { type: "boolean", default: false },
    // a folder for a CPU profile of the server process, to find where its time goes
    profile: { type: "string" },
  },
});
const SECONDS = Number(args.seconds);
const CONNECTIONS = args.connections.split(",").map(Number);
const POOL = Number(args.pool);
const MEMBERS = Number(args.members);
const WORKERS = Number(args.workers);
const PROFILE: string[] = args.profile ? ["--cpu-prof", `--cpu-prof-dir=${path.resolve(args.profile)}`] : [];
const WORKER_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), "pipelineWorker.ts");
const BARE_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), "bareFastify.ts");

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  count: number;
  /** PostgreSQL's CPU seconds read at the end of the run, when the run must read it itself. */
  cpuAtEnd?: number;
}

const pick = <T>(xs: T[]): T => xs[Math.floor(Math.random() * xs.length)];

async function overHttp(
  server: ServerProcess,
  c: Case,
  members: Member[],
  connections: number,
  seconds: number,
): Promise<Figures> {
  const headers: Record<string, string> = { apikey: server.anonKey, "content-type": "application/json" };
  const r = await autocannon({
    url: `${server.url}/api/db`,
    method: "POST",
    headers,
    connections,
    duration: seconds,
    requests: [
      {
        setupRequest: (req: any) => {
          const m = pick(members);
          const h: Record<string, string> = { ...headers };
          if (c.role === "member") h.authorization = `Bearer ${m.token}`;
          return { ...req, headers: h, body: JSON.stringify(c.body(m.userId)) };
        },
      },
    ],
  } as any);
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${r.non2xx} non-2xx replies, ${r.errors} errors`);
  return { rps: r.requests.total / seconds, p50: r.latency.p50, p99: r.latency.p99, count: r.requests.total };
}

const callerOf = (c: Case, m: Member): Caller =>
  c.role === "member"
    ? { role: "member", userId: m.userId, sessionId: m.sessionId }
    : { role: "anon", userId: null, sessionId: null };

// The route's own statements through a pool of the server's size, from this one process.
async function today(
  db: Db,
  catalog: Catalog,
  c: Case,
  members: Member[],
  connections: number,
  seconds: number,
): Promise<Figures> {
  const latencies: number[] = [];
  const start = performance.now();
  const end = start + seconds * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const m = pick(members);
      const t0 = performance.now();
      await runAsCaller(
        db,
        c.role,
        callerOf(c, m),
        buildQuery(catalog, parseDbRequest(c.body(m.userId)), c.role),
      );
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: connections }, worker));
  const elapsed = (performance.now() - start) / 1000;
  return {
    rps: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    count: latencies.length,
  };
}

// The one-trip path from WORKERS processes at once, splitting the connections and the pool.
async function limit(
  url: string,
  c: Case,
  members: Member[],
  connections: number,
  seconds: number,
  pgCpu: (() => number) | null,
): Promise<Figures> {
  const children: ChildProcess[] = [];
  const results: Array<Promise<{ count: number; elapsed: number; latencies: number[] }>> = [];
  const ready: Array<Promise<void>> = [];
  for (let i = 0; i < WORKERS; i++) {
    const job: WorkerJob = {
      url,
      pool: Math.max(1, Math.round(POOL / WORKERS)),
      concurrency: Math.max(1, Math.round(connections / WORKERS)),
      seconds,
      caseName: c.name,
      members: members.map((m) => ({ userId: m.userId, sessionId: m.sessionId })),
    };
    const child = spawn(process.execPath, ["--import", "tsx", WORKER_FILE], {
      env: { ...process.env, BENCH_JOB: JSON.stringify(job) },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    children.push(child);
    let onResult: (v: any) => void = () => {};
    results.push(new Promise((resolve) => (onResult = resolve)));
    ready.push(
      new Promise((resolve, reject) => {
        child.on("message", (msg: any) => (msg.ready ? resolve() : onResult(msg)));
        child.once("exit", (code) => (code ? reject(new Error(`worker exited with ${code}`)) : undefined));
      }),
    );
  }
  await Promise.all(ready);
  for (const child of children) child.send("go");
  const done = await Promise.all(results);
  const exited = children.map((child) => new Promise((resolve) => child.once("exit", resolve)));
  const cpuAtEnd = pgCpu?.() ?? 0;
  for (const child of children) child.send("bye");
  await Promise.all(exited);
  const latencies = done.flatMap((d) => d.latencies);
  const count = done.reduce((n, d) => n + d.count, 0);
  const elapsed = Math.max(...done.map((d) => d.elapsed));
  return {
    rps: count / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    count,
    cpuAtEnd,
  };
}

const fmt = (f: Figures) =>
  `${Math.round(f.rps).toString().padStart(6)}/s p50 ${f.p50.toFixed(1).padStart(5)} p99 ${f.p99.toFixed(1).padStart(5)} ms`;

/** Runs fn and gives its figures with the CPU ms per request of the server and of PostgreSQL. */
async function measured(
  fn: () => Promise<Figures>,
  serverPid: number | null,
  pgCpu: (() => number) | null,
): Promise<{ f: Figures; text: string }> {
  const s0 = serverPid ? processCpuSeconds(serverPid) : 0;
  const p0 = pgCpu?.() ?? 0;
  const f = await fn();
  const parts = [fmt(f)];
  if (serverPid) parts.push(`srv ${(((processCpuSeconds(serverPid) - s0) * 1000) / f.count).toFixed(2)}`);
  if (pgCpu) parts.push(`pg ${((((f.cpuAtEnd ?? pgCpu()) - p0) * 1000) / f.count).toFixed(2)} ms cpu`);
  return { f, text: parts.join(" ") };
}

async function runEngine(
  label: string,
  straightDb: Db,
  members: Member[],
  server: ServerProcess,
  pg: { url: string; cpu: (() => number) | null } | null,
) {
  const catalog = await loadCatalog(straightDb);
  // A fresh process runs its first seconds slower (code not yet optimised); none of that is measured.
  await overHttp(server, CASES[0], members, CONNECTIONS[0], 5);
  console.log(
    `\n${label}: one server process, pool ${POOL}, ${SECONDS} s per run, ${members.length} members` +
      (pg ? `, limit from ${WORKERS} client processes` : "") +
      `; load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
  );
  for (const c of CASES) {
    const m = members[0];
    const check = await api(
      server,
      "POST",
      "/api/db",
      c.body(m.userId),
      c.role === "member" ? m.token : undefined,
    );
    if (check.status !== 200 || check.body.data === null)
      throw new Error(`${c.name}: ${check.status} ${JSON.stringify(check.body)}`);
    // warm-up: compiled code paths, filled pools and caches on both sides
    await overHttp(server, c, members, CONNECTIONS[0], 3);
    await today(straightDb, catalog, c, members, CONNECTIONS[0], 3);
    for (const connections of CONNECTIONS) {
      const http = await measured(
        () => overHttp(server, c, members, connections, SECONDS),
        server.pid,
        pg?.cpu ?? null,
      );
      const sql = await measured(
        () => today(straightDb, catalog, c, members, connections, SECONDS),
        null,
        pg?.cpu ?? null,
      );
      let line = `  ${c.name.padEnd(22)} ${String(connections).padStart(3)} conn  http ${http.text}  |  today 1 proc ${sql.text}`;
      if (pg) {
        const lim = await measured(
          () => limit(pg.url, c, members, connections, SECONDS, pg.cpu),
          null,
          pg.cpu,
        );
        line += `  |  limit ${lim.text}  |  http/limit ${(http.f.rps / lim.f.rps).toFixed(2)}`;
      } else {
        line += `  |  http/today ${(http.f.rps / sql.f.rps).toFixed(2)}`;
      }
      console.log(line);
    }
  }
  await ceiling(server, members);
  console.log(`  server peak RSS ${server.peakRssMiB().toFixed(0)} MiB`);
}

// Every thread of the process on the cores given (taskset's list form: "7", "0-14").
const pinTo = (pid: number, cores: string) =>
  execFileSync("taskset", ["-apc", cores, String(pid)], { stdio: "ignore" });

/**
 * The server against a bare Fastify process answering the same bytes, each in turn alone on the same
 * core, for the own-balance read: the ratio of their rates, and the CPU each spends per request.
 */
async function ceiling(server: ServerProcess, members: Member[]) {
  const c = CASES.find((x) => x.name === "own balance (maybe)")!;
  const m = members[0];
  const sample = await fetch(`${server.url}/api/db`, {
    method: "POST",
    headers: {
      apikey: server.anonKey,
      authorization: `Bearer ${m.token}`,
      "content-type": "application/json",
    },
    body: JSON.stringify(c.body(m.userId)),
  });
  const bytes = await sample.text();
  const bare = spawn(process.execPath, ["--import", "tsx", BARE_FILE], {
    env: { ...process.env, BARE_REPLY: bytes },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const core = String(os.cpus().length - 1);
  const all = `0-${os.cpus().length - 1}`;
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = "";
      bare.stdout!.on("data", (d) => {
        out += d;
        const found = out.match(/listening on (http:\/\/\S+)/);
        if (found) resolve(found[1]);
      });
      bare.once("exit", (code) => reject(new Error(`the bare Fastify process exited with ${code}`)));
    });
    const bareServer: ServerProcess = { ...server, url, pid: bare.pid! };
    pinTo(server.pid, core);
    pinTo(bare.pid!, core);
    const connections = CONNECTIONS[0];
    // warm-up of both, then each alone on the core
    await overHttp(bareServer, c, members, connections, 3);
    await overHttp(server, c, members, connections, 3);
    const perRequest = async (target: ServerProcess) => {
      const cpu0 = processCpuSeconds(target.pid);
      const f = await overHttp(target, c, members, connections, SECONDS);
      return { f, us: ((processCpuSeconds(target.pid) - cpu0) * 1e6) / f.count };
    };
    const ours = await perRequest(server);
    const theirs = await perRequest(bareServer);
    console.log(
      `  ceiling, own balance at ${connections} conn, each alone on core ${core}: server ` +
        `${Math.round(ours.f.rps)}/s ${ours.us.toFixed(1)} µs cpu/req, bare Fastify (same ${bytes.length} bytes) ` +
        `${Math.round(theirs.f.rps)}/s ${theirs.us.toFixed(1)} µs cpu/req; server/ceiling ` +
        `${(ours.f.rps / theirs.f.rps).toFixed(2)}× (goal ≥ 0.6×)`,
    );
  } finally {
    try {
      pinTo(server.pid, all);
    } catch {
      // the server is gone already
    }
    bare.kill();
  }
}

async function benchPglite() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-bench-api-"));
  const serverDir = path.join(dir, "server");
  const copyDir = path.join(dir, "straight");
  let server: ServerProcess | null = null;
  let straightDb: Db | null = null;
  try {
    const secrets = sharedSecrets();
    const seeded = await openDb({ dataDir: serverDir });
    const members = await seedMembers(seeded, secrets.JWT_SECRET, MEMBERS);
    await seeded.close();
    // The embedded engine belongs to one process, so the straight runs use a copy of the same data.
    fs.cpSync(serverDir, copyDir, { recursive: true });
    fs.rmSync(path.join(copyDir, "server.lock"), { force: true });
    straightDb = await openDb({ dataDir: copyDir });
    server = await spawnServer({ ...secrets, DATA_DIR: serverDir, SEED_DEMO: "0" }, PROFILE);
    await runEngine("PGlite (embedded)", straightDb, members, server, null);
  } finally {
    await server?.stop();
    await straightDb?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function benchPostgres(adminUrl: string) {
  const scratch = await scratchDatabase(adminUrl);
  let server: ServerProcess | null = null;
  let straightDb: Db | null = null;
  try {
    const secrets = sharedSecrets();
    straightDb = await openDb({ databaseUrl: scratch.url, poolSize: POOL });
    const members = await seedMembers(straightDb, secrets.JWT_SECRET, MEMBERS);
    server = await spawnServer(
      {
        ...secrets,
        DATABASE_URL: scratch.url,
        DB_POOL_SIZE: String(POOL),
        SEED_DEMO: "0",
      },
      PROFILE,
    );
    const cpu = await postgresCpu(scratch.url);
    await runEngine("PostgreSQL", straightDb, members, server, { url: scratch.url, cpu });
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
  if (!args["skip-pglite"]) await benchPglite();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
