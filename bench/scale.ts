// Scale-out on one PostgreSQL: the balance read of many members against 1 and then N production-like
// server processes (same secrets, each on its own port, NODE_ENV=production), loaded in the same run
// by one load process per server. Prints both rates, their ratio, and CPU per request of the servers
// and of PostgreSQL (when it runs on this machine). With --before <checkout>, one process of that
// checkout and one of this one instead, in turn, each on a database of its own migrations.
// Usage: BENCH_DATABASE_URL=postgres://… npm run bench:scale [-- --servers 4 --connections 50 --seconds 10
//        --runs 3 --pool 10 --before ../old-checkout --profile /tmp/profiles]
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { openDb } from "../server/db/connect.js";
import { postgresCpu, processCpuSeconds } from "./cpu.js";
import type { LoadJob, LoadResult } from "./httpLoad.js";
import { type Member, seedMembers } from "./members.js";
import { type ServerProcess, scratchDatabase, sharedSecrets, spawnServer } from "./spawnServer.js";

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
  },
});
const N = Number(args.servers);
const CONNECTIONS = Number(args.connections);
const SECONDS = Number(args.seconds);
const RUNS = Number(args.runs);
const PROFILE = args.profile ? ["--cpu-prof", `--cpu-prof-dir=${path.resolve(args.profile)}`] : [];
const LOAD_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), "httpLoad.ts");

async function loadAll(
  servers: ServerProcess[],
  members: Member[],
): Promise<{ results: LoadResult[]; loadCpu: number }> {
  const children = servers.map(() =>
    spawn(process.execPath, ["--import", "tsx", LOAD_FILE], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }),
  );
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
    };
    child.send(job);
  });
  await Promise.all(ready);
  const c0 = children.map((c) => processCpuSeconds(c.pid!));
  for (const child of children) child.send("go");
  // each load process reports its CPU just before it exits, in its own figures
  const done = await Promise.all(results);
  return { results: done, loadCpu: done.reduce((t, r, i) => t + r.cpuSeconds - c0[i], 0) };
}

async function run(
  label: string,
  count: number,
  env: Record<string, string>,
  members: Member[],
  pgCpu: (() => number) | null,
  root?: string,
) {
  const servers = await Promise.all(Array.from({ length: count }, () => spawnServer(env, PROFILE, root)));
  try {
    const s0 = servers.map((s) => processCpuSeconds(s.pid));
    const p0 = pgCpu?.() ?? 0;
    // the clock starts once every load process has warmed up its server, so read CPU around the run
    const { results, loadCpu } = await loadAll(servers, members);
    const requests = results.reduce((n, r) => n + r.count, 0);
    const failed = results.reduce((n, r) => n + r.failed, 0);
    if (failed > 0) throw new Error(`${failed} failed requests`);
    const rps = requests / SECONDS;
    const srv = servers.reduce((t, s, i) => t + processCpuSeconds(s.pid) - s0[i], 0);
    const pg = pgCpu ? pgCpu() - p0 : null;
    console.log(
      `  ${label.padEnd(12)} ${Math.round(rps).toString().padStart(7)} req/s  p50 ${Math.max(...results.map((r) => r.p50))} ms  p99 ${Math.max(...results.map((r) => r.p99))} ms (worst process)  ` +
        `servers ${((srv * 1000) / requests).toFixed(3)} ms cpu/req` +
        (pg === null ? "" : `  PostgreSQL ${((pg * 1000) / requests).toFixed(3)} ms cpu/req`) +
        `  load ${((loadCpu * 1000) / requests).toFixed(3)} ms cpu/req; ` +
        `all of it ${((srv + (pg ?? 0) + loadCpu) / SECONDS).toFixed(1)} of ${os.cpus().length} cores`,
    );
    return rps;
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

interface Deployment {
  env: Record<string, string>;
  members: Member[];
  drop(): Promise<void>;
}

// A scratch database migrated by the given migrations, with members, and the servers' settings.
async function deploy(adminUrl: string, migrations?: string): Promise<Deployment> {
  const scratch = await scratchDatabase(adminUrl);
  const secrets = sharedSecrets();
  const db = await openDb({ databaseUrl: scratch.url, poolSize: 2 });
  try {
    const members = await seedMembers(db, secrets.JWT_SECRET, Number(args.members), migrations);
    const env = {
      ...secrets,
      NODE_ENV: "production",
      DATABASE_URL: scratch.url,
      DB_POOL_SIZE: args.pool,
      PUBLIC_URL: "http://127.0.0.1",
      OUTBOX_WEBHOOK_URL: "http://127.0.0.1:9/outbox",
    };
    return { env, members, drop: () => scratch.drop() };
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
    const pgCpu = await postgresCpu(new URL(adminUrl).toString());
    console.log(
      `${args.case}: ${CONNECTIONS} connections per server, ${SECONDS} s, pool ${args.pool} per server, ` +
        `${now.members.length} members; load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
    );
    // the two sides alternate, so a change in the machine's other load falls on both
    const ratios: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      if (old && before) {
        const was = await run(`1 server of ${path.basename(before)}`, 1, old.env, old.members, pgCpu, before);
        const is = await run("1 server of this checkout", 1, now.env, now.members, pgCpu);
        ratios.push(is / was);
        console.log(`  ratio this/before: ${(is / was).toFixed(2)}×`);
      } else {
        const one = await run("1 server", 1, now.env, now.members, pgCpu);
        const many = await run(`${N} servers`, N, now.env, now.members, pgCpu);
        ratios.push(many / one);
        console.log(`  ratio ${N}/1: ${(many / one).toFixed(2)}×`);
      }
    }
    console.log(
      `median ratio ${before ? "this/before" : `${N}/1`} of ${RUNS}: ${median(ratios).toFixed(2)}×; ` +
        `load average ${os.loadavg()[0].toFixed(1)}`,
    );
  } finally {
    await Promise.all(deployments.map((d) => d.drop()));
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
