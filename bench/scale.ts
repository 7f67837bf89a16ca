// Scale-out on one PostgreSQL: the balance read of many members against 1 and then N production-like
// server processes (same secrets, each on its own port, NODE_ENV=production), loaded in the same run
// by one load process per server. Prints both rates, their ratio, and CPU per request of the servers
// and of PostgreSQL (when it runs on this machine). With --before <checkout>, one process of that
// checkout and one of this one instead, in turn, each on a database of its own migrations.
// CPU is read at the start and at the end of the measured window, after the load's warm-up.
// --case writes: instead of reads, a mix of counter scans of order tokens, counter PIN claims and
// transfers between distinct members, each request sent once, `--writes` of them per server process;
// beside the figures, what PostgreSQL's own statistics say of the window (WAL records and flushes,
// commits, what its busy backends waited on, and from pg_stat_statements, where the server preloads
// it, the statements per request and their own execution time).
// --pin: each server process, the load processes and PostgreSQL (its postmaster and every process it
// forked, when it runs on this machine) on cores of their own, with taskset; the cores are printed.
// Usage: BENCH_DATABASE_URL=postgres://… npm run bench:scale [-- --servers 4 --connections 50 --seconds 10
//        --runs 3 --pool 10 --pin --case writes --writes 3000 --before ../old-checkout --profile /tmp/profiles]
import { execFileSync, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import pg from "pg";
import { openDb } from "../server/db/connect.js";
import { childrenOf, postmasterOf, processCpuSeconds } from "./cpu.js";
import type { LoadJob, LoadResult, WriteRequest } from "./httpLoad.js";
import { type Member, seedMembers } from "./members.js";
import {
  pool as inPool,
  type ServerProcess,
  scratchDatabase,
  seedBenchCatalogue,
  sharedSecrets,
  spawnServer,
} from "./spawnServer.js";
import { orderToken, setCounterPin } from "./writeSetup.js";

const { values: args } = parseArgs({
  options: {
    servers: { type: "string", default: "4" },
    connections: { type: "string", default: "50" },
    seconds: { type: "string", default: "10" },
    // 4 × 20 backends on a 15-core database host contend with each other; 10 each keeps them busy
    pool: { type: "string", default: "10" },
    runs: { type: "string", default: "3" },
    members: { type: "string", default: "2000" },
    case: { type: "string", default: "own balance (maybe)" },
    // another checkout (an earlier commit, built and installed): one process of it against one of
    // this one, alternating, each on a database its own migrations made
    before: { type: "string" },
    // a folder for CPU profiles of the server processes, to find where their time goes
    profile: { type: "string" },
    pin: { type: "boolean", default: false },
    // requests of the write mix per server process, a tenth more before them to warm up
    writes: { type: "string", default: "3000" },
    // the kinds of write in the mix, in turn; without claims, the PIN's slow hash leaves the servers'
    // CPU and the database's commit path is what is left to limit
    mix: { type: "string", default: "scans,claims,transfers" },
  },
});
const WRITES = args.case === "writes";
const N = Number(args.servers);
const CONNECTIONS = Number(args.connections);
const SECONDS = Number(args.seconds);
const RUNS = Number(args.runs);
const PROFILE = args.profile ? ["--cpu-prof", `--cpu-prof-dir=${path.resolve(args.profile)}`] : [];
const LOAD_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), "httpLoad.ts");
const PER_PROCESS = Number(args.writes);
const WARMUP = Math.round(PER_PROCESS / 10);
const MIX = args.mix.split(",").map((k) => k.trim());
for (const k of MIX)
  if (!["scans", "claims", "transfers"].includes(k)) throw new Error(`--mix: no such write: ${k}`);
/** How many of `total` requests in turn are of the kind. */
const shareOf = (kind: string, total: number) =>
  MIX.includes(kind) ? Math.ceil((total * MIX.filter((k) => k === kind).length) / MIX.length) : 0;
const PIN = "4821";
const PIN_MEMBERS = 400;
// a sender's sends in one run: 5 × 50 points stays inside the daily cap and the seeded balance
const SENDS_EACH = 5;

// ---- cores of their own ----

interface Cores {
  servers: string[];
  load: string;
  postgres: string;
}

/** The cores this process may use, as taskset lists them (e.g. "0-14"), expanded. */
function allowedCores(): number[] {
  const out = execFileSync("taskset", ["-cp", String(process.pid)]).toString();
  const list = out.slice(out.lastIndexOf(":") + 1).trim();
  return list.split(",").flatMap((part) => {
    const [a, b] = part.split("-").map(Number);
    return b === undefined ? [a] : Array.from({ length: b - a + 1 }, (_, i) => a + i);
  });
}

// Each server process gets two cores when there are enough (its main thread, and the collector and
// the hash pool beside it), PostgreSQL at least four, the load processes one per two servers.
function planCores(servers: number): Cores | string {
  try {
    execFileSync("taskset", ["-V"]);
  } catch {
    return "taskset (util-linux) is not installed";
  }
  const cores = allowedCores();
  const available = Math.min(cores.length, os.availableParallelism());
  const load = Math.max(1, Math.round(servers / 2));
  const minPostgres = 4;
  const each = Math.min(2, Math.floor((available - load - minPostgres) / servers));
  if (each < 1)
    return `${available} cores are too few: ${servers} servers need at least ${servers} + ${load} for the load + ${minPostgres} for PostgreSQL`;
  const take = (n: number) => cores.splice(0, n).join(",");
  return {
    servers: Array.from({ length: servers }, () => take(each)),
    load: take(load),
    postgres: take(cores.length),
  };
}

function pin(pid: number, cores: string) {
  execFileSync("taskset", ["-a", "-p", "-c", cores, String(pid)], { stdio: "ignore" });
}

/** Pins the postmaster and what it forked; returns how to put the affinity back as it was. */
function pinPostgres(postmaster: number, cores: string): () => void {
  const was = execFileSync("taskset", ["-cp", String(postmaster)]).toString();
  const list = was.slice(was.lastIndexOf(":") + 1).trim();
  const all = [postmaster, ...childrenOf(postmaster)];
  for (const pid of all) pin(pid, cores);
  console.log(
    `  PostgreSQL: postmaster ${postmaster} and ${all.length - 1} processes on cores ${cores} (was ${list})`,
  );
  return () => {
    for (const pid of [postmaster, ...childrenOf(postmaster)]) {
      try {
        pin(pid, list);
      } catch {
        // a backend that ended meanwhile
      }
    }
  };
}

let cores: Cores | null = null;

const TICKS = Number(execFileSync("getconf", ["CLK_TCK"]).toString().trim()) || 100;

/** Busy seconds of each core so far, from /proc/stat (everything but idle and I/O wait). */
function coreBusy(): Map<number, number> {
  const busy = new Map<number, number>();
  for (const line of fs.readFileSync("/proc/stat", "utf8").split("\n")) {
    const m = /^cpu(\d+) (.*)$/.exec(line);
    if (!m) continue;
    const f = m[2].trim().split(/\s+/).map(Number);
    busy.set(Number(m[1]), (f.reduce((a, b) => a + b, 0) - f[3] - f[4]) / TICKS);
  }
  return busy;
}

const coreList = (list: string) => list.split(",").map(Number);

/** How busy a part's cores were over the window, and how much of that was the part itself. */
function coreShare(
  part: string,
  list: string,
  before: Map<number, number>,
  after: Map<number, number>,
  own: number,
  seconds: number,
) {
  const ids = coreList(list);
  const busy = ids.reduce((t, id) => t + (after.get(id) ?? 0) - (before.get(id) ?? 0), 0);
  return `${part} ${((100 * busy) / (ids.length * seconds)).toFixed(0)}% busy (${((100 * own) / (ids.length * seconds)).toFixed(0)}% its own)`;
}

interface Window {
  results: LoadResult[];
  loadCpu: number;
  serverCpu: number;
  pgCpu: number | null;
  pg: PgWindow | null;
  busy: [Map<number, number>, Map<number, number>];
}

async function loadAll(
  servers: ServerProcess[],
  members: Member[],
  writes: WriteRequest[][] | null,
  pgCpu: (() => number) | null,
  stats: PgStats | null,
): Promise<Window> {
  const children = servers.map(() =>
    spawn(process.execPath, ["--import", "tsx", LOAD_FILE], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }),
  );
  if (cores) for (const child of children) pin(child.pid!, cores.load);
  const ready = children.map(
    (child) => new Promise<void>((resolve) => child.once("message", () => resolve())),
  );
  const results = children.map(
    (child) =>
      new Promise<LoadResult>((resolve, reject) => {
        child.on("message", (msg: any) => msg.result && resolve(msg.result));
        child.once("exit", (code) => code && reject(new Error(`load process exited with ${code}`)));
      }),
  );
  children.forEach((child, i) => {
    const job: LoadJob = {
      url: servers[i].url,
      anonKey: servers[i].anonKey,
      caseName: args.case,
      connections: CONNECTIONS,
      seconds: SECONDS,
      members: members.map((m) => ({ userId: m.userId, token: m.token })),
      writes: writes?.[i],
      warmup: WARMUP,
    };
    child.send(job);
  });
  await Promise.all(ready);
  // the window: every part's CPU read once the warm-up is over and again once the last reply is in
  const s0 = servers.map((s) => processCpuSeconds(s.pid));
  const p0 = pgCpu?.() ?? 0;
  const c0 = children.map((c) => processCpuSeconds(c.pid!));
  const sampling = stats ? await stats.start() : null;
  const busy0 = coreBusy();
  for (const child of children) child.send("go");
  // each load process reports its CPU just before it exits, in its own figures
  const done = await Promise.all(results);
  const busy1 = coreBusy();
  const serverCpu = servers.reduce((t, s, i) => t + processCpuSeconds(s.pid) - s0[i], 0);
  const pgUsed = pgCpu ? pgCpu() - p0 : null;
  return {
    results: done,
    loadCpu: done.reduce((t, r, i) => t + r.cpuSeconds - c0[i], 0),
    serverCpu,
    pgCpu: pgUsed,
    pg: sampling ? await sampling.stop() : null,
    busy: [busy0, busy1],
  };
}

// ---- PostgreSQL's own figures for the window ----

interface PgWindow {
  walRecords: number;
  walFpi: number;
  walBytes: number;
  walWrite: number;
  walSync: number;
  walWriteMs: number;
  walSyncMs: number;
  commits: number;
  samples: number;
  waits: Map<string, number>;
  lockWaiters: number;
  /** From pg_stat_statements, when the server loads it: every statement run, and the most called. */
  statements: {
    calls: number;
    sent: number;
    execMs: number;
    top: Array<{ query: string; calls: number; ms: number }>;
  } | null;
}

interface PgStats {
  start(): Promise<{ stop(): Promise<PgWindow> }>;
  close(): Promise<void>;
}

// Counters before and after (pg_stat_wal, and the scratch database's commits in pg_stat_database;
// backends report them at most once a second, so each edge of the window is blurred by up to that),
// and what the database's active backends wait on, sampled every 20 ms (from pg_stat_activity) with
// the lock requests not granted (from pg_locks).
async function pgStats(adminUrl: string, database: string): Promise<PgStats> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  const counters = async () =>
    (
      await c.query(
        `SELECT w.wal_records::float8 AS "walRecords", w.wal_fpi::float8 AS "walFpi",
                w.wal_bytes::float8 AS "walBytes", w.wal_write::float8 AS "walWrite",
                w.wal_sync::float8 AS "walSync", w.wal_write_time AS "walWriteMs",
                w.wal_sync_time AS "walSyncMs", d.xact_commit::float8 AS commits
           FROM pg_stat_wal w, pg_stat_database d WHERE d.datname = $1`,
        [database],
      )
    ).rows[0];
  // pg_stat_statements counts only where the server preloads it (shared_preload_libraries); the
  // figures are then the scratch database's statements, reset as each window starts
  const statementsOn = await c
    .query("CREATE EXTENSION IF NOT EXISTS pg_stat_statements")
    // the statements of functions and triggers too, for the servers' connections opened after this
    .then(() => c.query(`ALTER DATABASE ${database} SET pg_stat_statements.track = 'all'`))
    .then(() => c.query("SELECT 1 FROM pg_stat_statements LIMIT 1"))
    .then(
      () => true,
      () => false,
    );
  const statements = async (): Promise<PgWindow["statements"]> => {
    if (!statementsOn) return null;
    const { rows } = await c.query(
      `SELECT left(regexp_replace(query, '\\s+', ' ', 'g'), 90) AS query, calls::float8 AS calls,
              total_exec_time AS ms, toplevel
         FROM pg_stat_statements s JOIN pg_database d ON d.oid = s.dbid
        WHERE d.datname = $1 ORDER BY calls DESC`,
      [database],
    );
    return {
      calls: rows.reduce((n, r) => n + r.calls, 0),
      sent: rows.reduce((n, r) => n + (r.toplevel ? r.calls : 0), 0),
      execMs: rows.reduce((n, r) => n + (r.toplevel ? r.ms : 0), 0),
      top: rows.slice(0, 12),
    };
  };
  return {
    start: async () => {
      if (statementsOn) await c.query("SELECT pg_stat_statements_reset()");
      const before = await counters();
      const waits = new Map<string, number>();
      let samples = 0;
      let lockWaiters = 0;
      let sampling = true;
      const loop = (async () => {
        while (sampling) {
          const [act, locks] = await Promise.all([
            c.query(
              `SELECT coalesce(wait_event_type || ':' || wait_event, 'on CPU') AS w, count(*)::int AS n
                 FROM pg_stat_activity WHERE datname = $1 AND state = 'active' AND pid <> pg_backend_pid()
                GROUP BY 1`,
              [database],
            ),
            c.query("SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted"),
          ]);
          samples++;
          for (const r of act.rows) waits.set(r.w, (waits.get(r.w) ?? 0) + r.n);
          lockWaiters += locks.rows[0].n;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      return {
        stop: async () => {
          sampling = false;
          await loop;
          // let the backends that just went idle report what they counted
          await new Promise((resolve) => setTimeout(resolve, 1100));
          const after = await counters();
          const d = (k: keyof typeof after) => after[k] - before[k];
          return {
            walRecords: d("walRecords"),
            walFpi: d("walFpi"),
            walBytes: d("walBytes"),
            walWrite: d("walWrite"),
            walSync: d("walSync"),
            walWriteMs: d("walWriteMs"),
            walSyncMs: d("walSyncMs"),
            commits: d("commits"),
            samples,
            waits,
            lockWaiters,
            statements: await statements(),
          };
        },
      };
    },
    close: () => c.end(),
  };
}

function printPg(w: PgWindow, seconds: number, requests: number) {
  const per = (x: number) => (x / requests).toFixed(2);
  console.log(
    `    PostgreSQL: ${Math.round(w.commits / seconds)} commits/s (${per(w.commits)} per request), ` +
      `WAL ${per(w.walRecords)} records and ${(w.walBytes / requests / 1024).toFixed(1)} KiB per request ` +
      `(${Math.round(w.walFpi)} full pages), ${Math.round(w.walWrite / seconds)} writes/s and ` +
      `${Math.round(w.walSync / seconds)} flushes/s (${(w.commits / Math.max(1, w.walSync)).toFixed(1)} commits per flush), ` +
      `write ${w.walWriteMs.toFixed(0)} ms, flush ${w.walSyncMs.toFixed(0)} ms in all`,
  );
  if (w.statements) {
    const st = w.statements;
    console.log(
      `    statements (pg_stat_statements): ${per(st.calls)} per request (${per(st.sent)} sent by the server, ` +
        "the rest run by functions and triggers), their own execution " +
        `${(st.execMs / requests).toFixed(3)} ms per request; ` +
        "the most called, per request:",
    );
    for (const t of st.top)
      console.log(`      ${per(t.calls)}  ${(t.ms / t.calls).toFixed(3)} ms  ${t.query}`);
  } else {
    console.log("    statements: pg_stat_statements is not loaded (shared_preload_libraries) on this server");
  }
  const top = [...w.waits.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6);
  console.log(
    `    busy backends, mean of ${w.samples} samples: ` +
      top.map(([k, n]) => `${k} ${(n / w.samples).toFixed(1)}`).join(", ") +
      `; lock requests waiting ${(w.lockWaiters / w.samples).toFixed(1)}`,
  );
}

async function run(
  label: string,
  count: number,
  d: Deployment,
  pgCpu: (() => number) | null,
  stats: PgStats | null,
  root?: string,
) {
  const { env, members } = d;
  const servers = await Promise.all(Array.from({ length: count }, () => spawnServer(env, PROFILE, root)));
  const plan = cores;
  if (plan)
    servers.forEach((s, i) => {
      pin(s.pid, plan.servers[i]);
    });
  try {
    const writes = WRITES ? await writeMix(servers, d) : null;
    const {
      results,
      loadCpu,
      serverCpu: srv,
      pgCpu: pg,
      pg: pgWindow,
      busy,
    } = await loadAll(servers, members, writes, pgCpu, stats);
    const requests = results.reduce((n, r) => n + r.count, 0);
    const failed = results.reduce((n, r) => n + r.failed, 0);
    if (failed > 0) {
      const statuses = results.map((r) => JSON.stringify(r.statuses)).join(" ");
      throw new Error(
        `${failed} failed requests: ${statuses}; ${results.find((r) => r.firstFailure)?.firstFailure}`,
      );
    }
    // a write run lasts until its last reply: the slowest process's time is the window's
    const seconds = WRITES ? Math.max(...results.map((r) => r.seconds)) : SECONDS;
    const rps = requests / seconds;
    console.log(
      `  ${label.padEnd(12)} ${Math.round(rps).toString().padStart(7)} req/s  p50 ${Math.max(...results.map((r) => r.p50))} ms  p99 ${Math.max(...results.map((r) => r.p99))} ms (worst process)  ` +
        `servers ${((srv * 1000) / requests).toFixed(3)} ms cpu/req` +
        (pg === null ? "" : `  PostgreSQL ${((pg * 1000) / requests).toFixed(3)} ms cpu/req`) +
        `  load ${((loadCpu * 1000) / requests).toFixed(3)} ms cpu/req; ` +
        `all of it ${((srv + (pg ?? 0) + loadCpu) / seconds).toFixed(1)} of ${os.cpus().length} cores ` +
        `over ${seconds.toFixed(1)} s; load average ${os.loadavg()[0].toFixed(1)}`,
    );
    if (plan) {
      // pinning gives each part its cores, not the cores to itself: other work on the machine shows here
      const serverCores = plan.servers.slice(0, count).join(",");
      console.log(
        `    cores: ${[
          coreShare("servers'", serverCores, busy[0], busy[1], srv, seconds),
          coreShare("PostgreSQL's", plan.postgres, busy[0], busy[1], pg ?? 0, seconds),
          coreShare("load's", plan.load, busy[0], busy[1], loadCpu, seconds),
        ].join(", ")}`,
      );
    }
    if (pgWindow) printPg(pgWindow, seconds, requests);
    return rps;
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

interface Deployment {
  env: Record<string, string>;
  members: Member[];
  database: string;
  /** The next member of the write mix's senders and recipients not yet used. */
  nextSender: number;
  drop(): Promise<void>;
}

// ---- the write mix ----

// Each sender is a phone of its own, with its own address (forwarded, as by a proxy the servers
// trust): lookups and sends are counted per client address too.
const addressOf = (i: number) => `10.${Math.floor(i / 250) % 250}.${i % 250}.1`;

/** The requests of every load process of one run: scans, claims and transfers in turn. */
async function writeMix(servers: ServerProcess[], d: Deployment): Promise<WriteRequest[][]> {
  const total = PER_PROCESS + WARMUP;
  const scans = shareOf("scans", total) * servers.length;
  const transfers = shareOf("transfers", total) * servers.length;
  const pinMembers = d.members.slice(0, PIN_MEMBERS);
  const senderCount = Math.ceil(transfers / SENDS_EACH);
  const first = d.nextSender;
  d.nextSender += 2 * senderCount;
  if (d.nextSender > d.members.length) throw new Error("too few members seeded for the write mix");
  // orders of members other than the senders, placed through every server in turn
  const tokens: string[] = [];
  await inPool(
    Array.from({ length: scans }, (_, i) => i),
    32,
    async (i) => {
      const owner = pinMembers[i % pinMembers.length];
      tokens[i] = await orderToken(servers[i % servers.length], owner.token);
    },
  );
  let scan = 0;
  let transfer = 0;
  return servers.map((server) =>
    Array.from({ length: total }, (_, k): WriteRequest => {
      const counter = { authorization: `Bearer ${server.counterKey}` };
      const kind = MIX[k % MIX.length];
      if (kind === "scans")
        return { path: "/api/counter/scan", headers: counter, body: { token: tokens[scan++] } };
      if (kind === "claims") {
        const m = pinMembers[Math.floor(Math.random() * pinMembers.length)];
        return {
          path: "/api/counter/pin-claim",
          headers: counter,
          body: {
            claim_id: randomUUID(),
            phone: m.phone,
            pin: PIN,
            amount: 120,
            kind: "Fuel Purchase",
            litres: 2,
          },
        };
      }
      // a sender's sends lie far apart in the run, so no two of them are ever in flight together
      const s = first + (transfer++ % senderCount);
      return {
        path: "/api/fn/transfer-send",
        headers: {
          apikey: server.anonKey,
          authorization: `Bearer ${d.members[s].token}`,
          "x-forwarded-for": addressOf(s),
        },
        body: { recipient: d.members[s + senderCount].userId, points: 50 },
      };
    }),
  );
}

/** Members a write mix of `runs` × (1 + servers) processes needs: PIN holders, senders, recipients. */
function writeMembers(): number {
  const transfers = shareOf("transfers", PER_PROCESS + WARMUP) * RUNS * (1 + N);
  return PIN_MEMBERS + 2 * Math.ceil(transfers / SENDS_EACH) + 2 * RUNS * (1 + N);
}

// A scratch database migrated by the given migrations, with members, and the servers' settings.
async function deploy(adminUrl: string, migrations?: string): Promise<Deployment> {
  const scratch = await scratchDatabase(adminUrl);
  const secrets = sharedSecrets();
  const db = await openDb({ databaseUrl: scratch.url, poolSize: 2 });
  try {
    const count = WRITES ? Math.max(Number(args.members), writeMembers()) : Number(args.members);
    const members = await seedMembers(db, secrets.JWT_SECRET, count, migrations);
    const env: Record<string, string> = {
      ...secrets,
      NODE_ENV: "production",
      DATABASE_URL: scratch.url,
      DB_POOL_SIZE: args.pool,
      PUBLIC_URL: "http://127.0.0.1",
      OUTBOX_WEBHOOK_URL: "http://127.0.0.1:9/outbox",
    };
    if (WRITES) {
      env.TRUST_PROXY = "127.0.0.1";
      await seedBenchCatalogue(scratch.url);
    }
    const d: Deployment = {
      env,
      members,
      database: new URL(scratch.url).pathname.slice(1),
      nextSender: PIN_MEMBERS,
      drop: () => scratch.drop(),
    };
    if (WRITES && MIX.includes("claims")) {
      // the PINs are set once, through one server: each is a slow hash
      const server = await spawnServer(
        env,
        [],
        migrations ? path.dirname(path.dirname(path.dirname(migrations))) : undefined,
      );
      try {
        await inPool(members.slice(0, PIN_MEMBERS), 8, (m) => setCounterPin(server, m.token, PIN));
      } finally {
        await server.stop();
      }
    }
    return d;
  } finally {
    await db.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const adminUrl = process.env.BENCH_DATABASE_URL;
  if (!adminUrl) throw new Error("BENCH_DATABASE_URL (an admin URL of a PostgreSQL) is required");
  const before = args.before ? path.resolve(args.before) : null;
  const deployments: Deployment[] = [];
  try {
    const now = await deploy(adminUrl);
    deployments.push(now);
    const old = before ? await deploy(adminUrl, path.join(before, "server/db/migrations")) : null;
    if (old) deployments.push(old);
    const postmaster = await postmasterOf(adminUrl);
    const pgCpu = postmaster
      ? () =>
          childrenOf(postmaster).reduce((t, pid) => t + processCpuSeconds(pid), processCpuSeconds(postmaster))
      : null;
    console.log(
      `${args.case}${WRITES ? ` (${MIX.join(", ")})` : ""}: ${CONNECTIONS} connections per server, ` +
        `${WRITES ? `${PER_PROCESS} writes (after ${WARMUP} to warm up) per server` : `${SECONDS} s`}, pool ${args.pool} per server, ` +
        `${now.members.length} members; load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
    );
    if (args.pin) {
      const plan = planCores(before ? 1 : N);
      if (typeof plan === "string") throw new Error(`--pin: ${plan}`);
      cores = plan;
      console.log(
        `  cores: ${plan.servers.map((c, i) => `server ${i + 1} on ${c}`).join(", ")}; load on ${plan.load}`,
      );
      if (postmaster) {
        // only a PostgreSQL this user may change is pinned (one this user started, or as root)
        try {
          restore = pinPostgres(postmaster, plan.postgres);
        } catch {
          console.log(
            `  PostgreSQL: postmaster ${postmaster} could not be pinned (not this user's); left on every core`,
          );
        }
      } else console.log("  PostgreSQL runs on another machine: not pinned, its CPU not counted");
    }
    const stats = WRITES && postmaster !== undefined ? await pgStats(adminUrl, now.database) : null;
    if (stats) closers.push(() => stats.close());
    const oldStats = WRITES && old && postmaster !== undefined ? await pgStats(adminUrl, old.database) : null;
    if (oldStats) closers.push(() => oldStats.close());
    // the two sides alternate, so a change in the machine's other load falls on both
    const ratios: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      if (old && before) {
        const was = await run(`1 server of ${path.basename(before)}`, 1, old, pgCpu, oldStats, before);
        const is = await run("1 server of this checkout", 1, now, pgCpu, stats);
        ratios.push(is / was);
        console.log(`  ratio this/before: ${(is / was).toFixed(2)}×`);
      } else {
        const one = await run("1 server", 1, now, pgCpu, stats);
        const many = await run(`${N} servers`, N, now, pgCpu, stats);
        ratios.push(many / one);
        console.log(`  ratio ${N}/1: ${(many / one).toFixed(2)}×`);
      }
    }
    console.log(
      `median ratio ${before ? "this/before" : `${N}/1`} of ${RUNS}: ${median(ratios).toFixed(2)}×; ` +
        `load average ${os.loadavg()[0].toFixed(1)}`,
    );
  } finally {
    restore?.();
    for (const close of closers) await close();
    await Promise.all(deployments.map((d) => d.drop()));
  }
}

let restore: (() => void) | undefined;
const closers: Array<() => Promise<void>> = [];

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
