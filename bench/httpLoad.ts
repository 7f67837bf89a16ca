// One load process of bench/scale: autocannon against one server with the balance read of members
// picked at random, in its own process so that the load is never what a many-server run hits
// first. Over the IPC channel: the job in, "ready" after a warm-up, then "go", then its figures.
import autocannon from "autocannon";
import { CASES } from "./apiCases.js";
import { processCpuSeconds } from "./cpu.js";

export interface LoadJob {
  url: string;
  anonKey: string;
  caseName: string;
  connections: number;
  seconds: number;
  members: Array<{ userId: string; token: string }>;
}

export interface LoadResult {
  count: number;
  seconds: number;
  p50: number;
  p99: number;
  failed: number;
  /** CPU seconds this load process had used when it finished. */
  cpuSeconds: number;
}

async function load(job: LoadJob, seconds: number): Promise<LoadResult> {
  const c = CASES.find((x) => x.name === job.caseName)!;
  const headers: Record<string, string> = { apikey: job.anonKey, "content-type": "application/json" };
  const r = await autocannon({
    url: `${job.url}/api/db`,
    method: "POST",
    headers,
    connections: job.connections,
    duration: seconds,
    requests: [
      {
        setupRequest: (req: any) => {
          const m = job.members[Math.floor(Math.random() * job.members.length)];
          const h = c.role === "member" ? { ...headers, authorization: `Bearer ${m.token}` } : headers;
          return { ...req, headers: h, body: JSON.stringify(c.body(m.userId)) };
        },
      },
    ],
  } as any);
  return {
    count: r.requests.total,
    seconds,
    p50: r.latency.p50,
    p99: r.latency.p99,
    failed: r.non2xx + r.errors,
    cpuSeconds: processCpuSeconds(process.pid),
  };
}

process.once("message", async (job: LoadJob) => {
  await load(job, 3);
  process.send!({ ready: true });
  process.once("message", async () => {
    const result = await load(job, job.seconds);
    process.send!({ result }, () => process.exit(0));
  });
});
