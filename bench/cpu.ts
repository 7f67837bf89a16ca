// CPU time of processes on this machine, from /proc: a server process, or every process of the
// PostgreSQL a database URL points at (its postmaster and the children it forked).
import { execSync } from "node:child_process";
import fs from "node:fs";
import pg from "pg";

const TICKS = Number(execSync("getconf CLK_TCK").toString().trim()) || 100;

function statOf(pid: number): { ppid: number; seconds: number } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // the command name sits in parentheses and may hold spaces; the fields after it are fixed
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { ppid: Number(fields[1]), seconds: (Number(fields[11]) + Number(fields[12])) / TICKS };
  } catch {
    return null;
  }
}

/** User plus system CPU seconds of one process so far (0 once it is gone). */
export function processCpuSeconds(pid: number): number {
  return statOf(pid)?.seconds ?? 0;
}

/** The postmaster of the PostgreSQL behind url when it runs on this machine, else undefined. */
export async function postmasterOf(url: string): Promise<number | undefined> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  let postmaster: number | undefined;
  try {
    // read while the backend still lives: its parent is the postmaster
    const backend: number = (await c.query("SELECT pg_backend_pid() AS pid")).rows[0].pid;
    postmaster = statOf(backend)?.ppid;
  } finally {
    await c.end();
  }
  return postmaster;
}

/** The processes the postmaster forked that run now (its backends and background workers). */
export function childrenOf(postmaster: number): number[] {
  return fs
    .readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name) && statOf(Number(name))?.ppid === postmaster)
    .map(Number);
}

/** A reader of the CPU seconds the PostgreSQL behind url has used, or null when it runs elsewhere. */
export async function postgresCpu(url: string): Promise<(() => number) | null> {
  const postmaster = await postmasterOf(url);
  if (!postmaster) return null;
  return () =>
    childrenOf(postmaster).reduce((t, pid) => t + processCpuSeconds(pid), processCpuSeconds(postmaster));
}
