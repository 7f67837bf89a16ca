// One load process of bench/scale: keep-alive HTTP/1.1 connections to one server, each sending the
// request of a member picked at random as soon as the last reply is in, in its own process so that
// the load is never what a many-server run hits first. Every member's request is built into bytes
// once, beforehand: the load's own CPU per request stays small, which matters when the load shares
// the machine with the servers and PostgreSQL it measures. Over the IPC channel: the job in,
// "ready" after a warm-up, then "go", then its figures.
import net from "node:net";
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
  /** The 99.9th percentile, to a tenth of a millisecond. */
  p999: number;
  failed: number;
  /** CPU seconds this load process had used when it finished. */
  cpuSeconds: number;
}

function requestsOf(job: LoadJob): Buffer[] {
  const c = CASES.find((x) => x.name === job.caseName);
  if (!c) throw new Error(`no such case: ${job.caseName}`);
  const { host } = new URL(job.url);
  return job.members.map((m) => {
    const body = JSON.stringify(c.body(m.userId));
    const auth = c.role === "member" ? `authorization: Bearer ${m.token}\r\n` : "";
    return Buffer.from(
      `POST /api/db HTTP/1.1\r\nhost: ${host}\r\napikey: ${job.anonKey}\r\n${auth}` +
        `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  });
}

const HEAD_END = Buffer.from("\r\n\r\n");

// The replies on one connection: each one's status and, once its body is in, the next request.
function connection(
  url: URL,
  requests: Buffer[],
  until: number,
  latencies: number[],
  tally: { failed: number },
): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname);
    socket.setNoDelay(true);
    let pending: Buffer = Buffer.alloc(0);
    let sentAt = 0;
    let done = false;
    const send = () => {
      if (performance.now() >= until) {
        done = true;
        socket.end();
        resolve();
        return;
      }
      sentAt = performance.now();
      socket.write(requests[Math.floor(Math.random() * requests.length)]);
    };
    socket.on("connect", send);
    socket.on("error", reject);
    socket.on("close", () => {
      if (!done) reject(new Error("the server closed a load connection"));
    });
    socket.on("data", (chunk: Buffer) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      const headEnd = pending.indexOf(HEAD_END);
      if (headEnd < 0) return;
      const head = pending.toString("latin1", 0, headEnd);
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      if (pending.length < headEnd + 4 + length) return;
      pending = pending.subarray(headEnd + 4 + length);
      if (head.slice(9, 12) !== "200") tally.failed++;
      latencies.push(performance.now() - sentAt);
      send();
    });
  });
}

async function load(job: LoadJob, requests: Buffer[], seconds: number): Promise<LoadResult> {
  const url = new URL(job.url);
  const latencies: number[] = [];
  const tally = { failed: 0 };
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: job.connections }, () => connection(url, requests, until, latencies, tally)),
  );
  latencies.sort((a, b) => a - b);
  const at = (p: number) =>
    Math.round(latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? 0);
  return {
    count: latencies.length,
    seconds,
    p50: at(0.5),
    p99: at(0.99),
    p999:
      Math.round(
        10 * (latencies[Math.min(latencies.length - 1, Math.floor(0.999 * latencies.length))] ?? 0),
      ) / 10,
    failed: tally.failed,
    cpuSeconds: processCpuSeconds(process.pid),
  };
}

process.once("message", async (job: LoadJob) => {
  const requests = requestsOf(job);
  await load(job, requests, 3);
  process.send!({ ready: true });
  process.once("message", async () => {
    const result = await load(job, requests, job.seconds);
    process.send!({ result }, () => process.exit(0));
  });
});
