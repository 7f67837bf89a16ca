// One client process of bench/api's limit: the same request built and sent as the caller set-up
// plus the statement in one pipelined round trip, with members picked at random, for as long as
// the parent says. Talks to the parent over the IPC channel: "ready", then "go", then its figures.
import type { Caller } from "../server/context.js";
import { buildQuery } from "../server/data/queryToSql.js";
import { parseDbRequest } from "../server/data/requestBody.js";
import { loadCatalog } from "../server/data/schemaCatalog.js";
import { openDb } from "../server/db/connect.js";
import { asCaller, pipelineAs } from "../server/db/runAs.js";
import { CASES } from "./apiCases.js";

export interface WorkerJob {
  url: string;
  pool: number;
  concurrency: number;
  seconds: number;
  caseName: string;
  members: Array<{ userId: string; sessionId: string }>;
}

const job: WorkerJob = JSON.parse(process.env.BENCH_JOB!);
const c = CASES.find((x) => x.name === job.caseName)!;
const db = await openDb({ databaseUrl: job.url, poolSize: job.pool });
const catalog = await loadCatalog(db);

async function once(): Promise<void> {
  const m = job.members[Math.floor(Math.random() * job.members.length)];
  const caller: Caller =
    c.role === "member"
      ? { role: "member", userId: m.userId, sessionId: m.sessionId }
      : { role: "anon", userId: null, sessionId: null };
  const query = buildQuery(catalog, parseDbRequest(c.body(m.userId)), c.role);
  const actor = asCaller(caller, c.role);
  // A closed session fails the pipeline itself.
  const [result] = await pipelineAs(db, actor, [query]);
  if (result.rows.length !== 1) throw new Error("no reply row");
}

async function run(seconds: number, latencies: number[] | null): Promise<number> {
  let count = 0;
  const end = performance.now() + seconds * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      await once();
      latencies?.push(performance.now() - t0);
      count++;
    }
  };
  await Promise.all(Array.from({ length: job.concurrency }, worker));
  return count;
}

await run(2, null); // warm-up: compiled code, a full pool, prepared statements
process.send!({ ready: true });
process.once("message", async () => {
  const latencies: number[] = [];
  const t0 = performance.now();
  const count = await run(job.seconds, latencies);
  const elapsed = (performance.now() - t0) / 1000;
  // the connections stay open until the parent has read PostgreSQL's CPU: a backend that exits
  // takes its CPU time with it
  process.once("message", async () => {
    await db.close();
    process.exit(0);
  });
  process.send!({ count, elapsed, latencies });
});
