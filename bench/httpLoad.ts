// One load process of bench/scale: keep-alive HTTP/1.1 connections to one server, each sending the
// request of a member picked at random as soon as the last reply is in, in its own process so that
// the load is never what a many-server run hits first. Every member's request is built into bytes
// once, beforehand: the load's own CPU per request stays small, which matters when the load shares
// the machine with the servers and PostgreSQL it measures. Over the IPC channel: the job in,
// "ready" after a warm-up, then "go", then its figures. A write job instead brings requests that are
// each sent once (a token scanned twice is refused): its first ones warm up, the rest are measured,
// and it ends when they are all answered.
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
  /** Requests each sent exactly once instead of the case's; `warmup` of them before "ready". */
  writes?: WriteRequest[];
  warmup?: number;
}

export interface WriteRequest {
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface LoadResult {
  count: number;
  seconds: number;
  p50: number;
  p99: number;
  /** The 99.9th percentile, to a tenth of a millisecond. */
  p999: number;
  failed: number;
  /** Replies other than 200, by status, and the first such reply's body. */
  statuses: Record<string, number>;
  firstFailure?: string;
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

function writeBytes(host: string, w: WriteRequest): Buffer {
  const body = JSON.stringify(w.body);
  const headers = Object.entries(w.headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join("");
  return Buffer.from(
    `POST ${w.path} HTTP/1.1\r\nhost: ${host}\r\n${headers}` +
      `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

// The next request of a connection: a member's at random until the time is up, or the next unsent one.
type Next = () => Buffer | null;

const HEAD_END = Buffer.from("\r\n\r\n");

// The replies on one connection: each one's status and, once its body is in, the next request.
function connection(url: URL, next: Next, latencies: number[], tally: Tally): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname);
    socket.setNoDelay(true);
    let pending: Buffer = Buffer.alloc(0);
    let sentAt = 0;
    let done = false;
    const send = () => {
      const request = next();
      if (!request) {
        done = true;
        socket.end();
        resolve();
        return;
      }
      sentAt = performance.now();
      socket.write(request);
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
      const status = head.slice(9, 12);
      if (status !== "200") {
        tally.failed++;
        tally.statuses[status] = (tally.statuses[status] ?? 0) + 1;
        tally.firstFailure ??= pending.toString("utf8", headEnd + 4, headEnd + 4 + Math.min(length, 300));
      }
      pending = pending.subarray(headEnd + 4 + length);
      latencies.push(performance.now() - sentAt);
      send();
    });
  });
}

interface Tally {
  failed: number;
  statuses: Record<string, number>;
  firstFailure?: string;
}

/** For `seconds`, random requests of the list; with seconds null, every one of the list once. */
async function load(job: LoadJob, requests: Buffer[], seconds: number | null): Promise<LoadResult> {
  const url = new URL(job.url);
  const latencies: number[] = [];
  const tally: Tally = { failed: 0, statuses: {} };
  const started = performance.now();
  let next: Next;
  if (seconds === null) {
    let i = 0;
    next = () => (i < requests.length ? requests[i++] : null);
  } else {
    const until = started + seconds * 1000;
    next = () => (performance.now() < until ? requests[Math.floor(Math.random() * requests.length)] : null);
  }
  await Promise.all(Array.from({ length: job.connections }, () => connection(url, next, latencies, tally)));
  latencies.sort((a, b) => a - b);
  const at = (p: number) =>
    Math.round(latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? 0);
  return {
    count: latencies.length,
    seconds: seconds ?? (performance.now() - started) / 1000,
    p50: at(0.5),
    p99: at(0.99),
    p999:
      Math.round(
        10 * (latencies[Math.min(latencies.length - 1, Math.floor(0.999 * latencies.length))] ?? 0),
      ) / 10,
    failed: tally.failed,
    statuses: tally.statuses,
    firstFailure: tally.firstFailure,
    cpuSeconds: processCpuSeconds(process.pid),
  };
}

process.once("message", async (job: LoadJob) => {
  const host = new URL(job.url).host;
  const writes = job.writes?.map((w) => writeBytes(host, w));
  const warmup = writes ? writes.slice(0, job.warmup ?? 0) : requestsOf(job);
  await load(job, warmup, writes ? null : 3);
  process.send!({ ready: true });
  process.once("message", async () => {
    const result = writes
      ? await load(job, writes.slice(job.warmup ?? 0), null)
      : await load(job, warmup, job.seconds);
    process.send!({ result }, () => process.exit(0));
  });
});
