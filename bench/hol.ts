// Head-of-line blocking: one server process on PostgreSQL answering members' balance reads from 50
// connections, alone and then with 2 slow searches kept in flight beside them (a member's
// points-history search that scans 200,000 of their rows, sent again as soon as it is answered),
// in turn within one run. Prints the fast reads' p50/p99/p99.9 in both and the searches' own time.
// Then fairness and the lanes: another member's search alone and while the long-history member keeps
// 16 searches in flight (target: its p50 at most 2× alone); the fast reads beside 2 exact-match
// scans of that history (slow without being a pattern search); and a balance read sent into a burst
// of 400 reads of 50 ms from 400 members, straight on the database handle (target: ≤ 50 ms).
// With --before <checkout>, the same for one process of that checkout, side by side.
// Usage: BENCH_DATABASE_URL=postgres://… npm run bench:hol [-- --connections 50 --seconds 10 --runs 3
//        --before ../old-checkout]
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { openDb } from "../server/db/connect.js";
import { apiCall } from "../server/test/testServer.js";
import type { LoadJob, LoadResult } from "./httpLoad.js";
import { type Member, seedMembers } from "./members.js";
import { type ServerProcess, scratchDatabase, sharedSecrets, spawnServer } from "./spawnServer.js";

const { values: args } = parseArgs({
  options: {
    connections: { type: "string", default: "50" },
    seconds: { type: "string", default: "10" },
    runs: { type: "string", default: "3" },
    members: { type: "string", default: "2000" },
    searches: { type: "string", default: "2" },
    before: { type: "string" },
  },
});
const SECONDS = Number(args.seconds);
const LOAD_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), "httpLoad.ts");
const HEAVY_ROWS = 200_000;
/** The history of the member whose search is timed beside the long-history member's flood. */
const OTHER_ROWS = 2_000;

interface Deployment {
  env: Record<string, string>;
  url: string;
  members: Member[];
  heavy: Member;
  other: Member;
  drop(): Promise<void>;
}

async function deploy(adminUrl: string, migrations?: string): Promise<Deployment> {
  const scratch = await scratchDatabase(adminUrl);
  const secrets = sharedSecrets();
  // seeding is long work: no time limit of a request's
  const db = await openDb({
    databaseUrl: scratch.url,
    poolSize: 2,
    statementTimeouts: { member: 600_000, server: 600_000 },
  });
  try {
    const members = await seedMembers(db, secrets.JWT_SECRET, Number(args.members), migrations);
    const heavy = members[0];
    // one member with a long history: their search reads every row of it. Written without the
    // ledger's triggers (the balance they keep is not what is measured here), which would update
    // the one summary row 200,000 times.
    await db.tx(async (tx) => {
      await tx.exec("SET LOCAL session_replication_role = replica");
      await tx.query(
        `INSERT INTO public.points_ledger (user_id, type, points, description)
         SELECT $1, 'earned', 1 + i % 50, 'Fuel at station ' || (i % 12) FROM generate_series(1, $2::int) i`,
        [heavy.userId, HEAVY_ROWS],
      );
      await tx.query(
        `INSERT INTO public.points_ledger (user_id, type, points, description)
         SELECT $1, 'earned', 1 + i % 50, 'Fuel at station ' || (i % 12) FROM generate_series(1, $2::int) i`,
        [members[1].userId, OTHER_ROWS],
      );
    });
    await db.query("ANALYZE public.points_ledger");
    const env = {
      ...secrets,
      NODE_ENV: "production",
      DATABASE_URL: scratch.url,
      PUBLIC_URL: "http://127.0.0.1",
      OUTBOX_WEBHOOK_URL: "http://127.0.0.1:9/outbox",
    };
    return {
      env,
      url: scratch.url,
      members: members.slice(2),
      heavy,
      other: members[1],
      drop: () => scratch.drop(),
    };
  } finally {
    await db.close();
  }
}

function fastLoad(server: ServerProcess, members: Member[]): Promise<LoadResult> {
  const child = spawn(process.execPath, ["--import", "tsx", LOAD_FILE], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.on("message", (msg: any) => {
      if (msg.ready) child.send("go");
      if (msg.result) resolve(msg.result);
    });
    child.once("exit", (code) => code && reject(new Error(`load process exited with ${code}`)));
    const job: LoadJob = {
      url: server.url,
      anonKey: server.anonKey,
      caseName: "own balance (maybe)",
      connections: Number(args.connections),
      seconds: SECONDS,
      members: members.map((m) => ({ userId: m.userId, token: m.token })),
    };
    child.send(job);
  });
}

const searchOf = (m: Member) => ({
  table: "points_ledger",
  op: "select",
  columns: "*",
  filters: [
    { op: "eq", column: "user_id", value: m.userId },
    { op: "ilike", column: "description", pattern: "%nowhere%" },
  ],
  order: { column: "created_at", ascending: false },
  limit: 20,
});

// An exact match that no index serves: every row of the member's history is read.
const scanOf = (m: Member) => ({
  table: "points_ledger",
  op: "select",
  columns: "*",
  filters: [
    { op: "eq", column: "user_id", value: m.userId },
    { op: "eq", column: "description", value: "nowhere" },
  ],
  order: { column: "created_at", ascending: false },
  limit: 20,
});

// Reads sent one after another on each of `count` loops until stopped; their times in ms.
function searches(server: ServerProcess, heavy: Member, count: number, body: unknown = searchOf(heavy)) {
  let stopped = false;
  const times: number[] = [];
  const loops = Array.from({ length: count }, async () => {
    while (!stopped) {
      const t = performance.now();
      const r = await apiCall(server.url, server.anonKey, "POST", "/api/db", body, heavy.token);
      if (r.status !== 200 && !stopped) throw new Error(`search ${r.status} ${JSON.stringify(r.body)}`);
      times.push(performance.now() - t);
    }
  });
  return {
    stop: async () => {
      stopped = true;
      await Promise.all(loops);
      return times;
    },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const line = (r: LoadResult) =>
  `${Math.round(r.count / r.seconds)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms, p99.9 ${r.p999} ms` +
  (r.failed ? `, ${r.failed} failed` : "");

// The other member's searches, one at a time, for `seconds`; their times in ms.
async function otherSearches(server: ServerProcess, other: Member, seconds: number): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    const t = performance.now();
    const r = await apiCall(server.url, server.anonKey, "POST", "/api/db", searchOf(other), other.token);
    if (r.status !== 200) throw new Error(`search ${r.status} ${JSON.stringify(r.body)}`);
    times.push(performance.now() - t);
  }
  return times;
}

// 400 reads of 50 ms from 400 members on the database handle itself, and a balance read sent
// 100 ms into them; how long the balance read took, in ms.
async function burst(d: Deployment, root?: string): Promise<number> {
  const connect = await import(
    path.join(root ?? path.resolve(path.dirname(LOAD_FILE), ".."), "server/db/connect.ts")
  );
  const db = await connect.openDb({ databaseUrl: d.url, poolSize: 2 });
  const balance = {
    sql: "SELECT balance FROM public.user_points_summary WHERE user_id = $1",
    params: [d.other.userId],
  };
  const times: number[] = [];
  try {
    for (let i = 0; i < 3; i++) {
      await db.pipeline([balance], { member: d.other.userId });
      const slow = d.members
        .slice(0, 400)
        .map((m) =>
          db.pipeline([{ sql: "SELECT pg_sleep(0.05) AS slept" }], { member: m.userId }).catch(() => null),
        );
      await new Promise((r) => setTimeout(r, 100));
      const t = performance.now();
      await db.pipeline([balance], { member: d.other.userId });
      times.push(performance.now() - t);
      await Promise.all(slow);
    }
  } finally {
    await db.close();
  }
  return median(times);
}

async function side(label: string, d: Deployment, root?: string) {
  const server = await spawnServer(d.env, [], root);
  try {
    const alone = await fastLoad(server, d.members);
    const slow = searches(server, d.heavy, Number(args.searches));
    const beside = await fastLoad(server, d.members);
    const times = await slow.stop();
    const scans = searches(server, d.heavy, 2, scanOf(d.heavy));
    const besideScans = await fastLoad(server, d.members);
    const scanTimes = await scans.stop();
    const otherAlone = await otherSearches(server, d.other, SECONDS);
    const flood = searches(server, d.heavy, 16);
    const otherFlooded = await otherSearches(server, d.other, SECONDS);
    const floodTimes = await flood.stop();
    await server.stop();
    const balanceInBurst = await burst(d, root);
    const fair = median(otherFlooded) / median(otherAlone);
    console.log(`  ${label}`);
    console.log(`    fast reads alone:             ${line(alone)}`);
    console.log(
      `    with ${args.searches} searches in flight:  ${line(beside)}  (searches: ${times.length}, median ${median(times).toFixed(0)} ms)`,
    );
    console.log(`    p99.9 with/alone: ${(beside.p999 / alone.p999).toFixed(2)}×`);
    console.log(
      `    with 2 exact-match scans:      ${line(besideScans)}  (scans: ${scanTimes.length}, median ${median(scanTimes).toFixed(0)} ms)`,
    );
    console.log(
      `    another member's search: alone p50 ${median(otherAlone).toFixed(1)} ms, beside 16 of the long history's ` +
        `p50 ${median(otherFlooded).toFixed(1)} ms (${fair.toFixed(2)}×, target ≤ 2×; flood: ${floodTimes.length}, median ${median(floodTimes).toFixed(0)} ms)`,
    );
    console.log(
      `    balance read inside 400 × 50 ms: ${balanceInBurst.toFixed(1)} ms (median of 3, target ≤ 50 ms)`,
    );
    return { alone: alone.p999, beside: beside.p999, fair, balanceInBurst };
  } finally {
    await server.stop();
  }
}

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
    console.log(
      `own-balance reads from ${args.connections} connections, ${SECONDS} s each, one server; ` +
        `load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
    );
    const figures: Record<
      string,
      Array<{ alone: number; beside: number; fair: number; balanceInBurst: number }>
    > = { before: [], this: [] };
    for (let i = 0; i < Number(args.runs); i++) {
      console.log(`run ${i + 1}`);
      if (old && before) figures.before.push(await side(`before (${path.basename(before)})`, old, before));
      figures.this.push(await side("this checkout", now));
    }
    for (const [name, runs] of Object.entries(figures).filter(([, r]) => r.length > 0)) {
      console.log(
        `median p99.9 of ${runs.length} (${name}): alone ${median(runs.map((r) => r.alone))} ms, ` +
          `with searches ${median(runs.map((r) => r.beside))} ms; another member's search beside the flood ` +
          `${median(runs.map((r) => r.fair)).toFixed(2)}× alone; balance read in the burst ` +
          `${median(runs.map((r) => r.balanceInBurst)).toFixed(1)} ms`,
      );
    }
    console.log(`load average ${os.loadavg()[0].toFixed(1)}`);
  } finally {
    await Promise.all(deployments.map((d) => d.drop()));
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
