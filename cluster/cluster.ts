// A Patroni cluster on one machine from the system packages: etcd, three PostgreSQL 15 nodes under
// Patroni with a synchronous standby, HAProxy in front; every port on loopback and chosen free, every
// file in one temporary folder, every process remembered so that stop() (or a failed start) leaves
// nothing behind. Used by cluster:test and bench:peakday.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const HOST = "127.0.0.1";

/** What the cluster needs of the machine; the missing ones by package name. */
export function missingPackages(): string[] {
  const missing: string[] = [];
  const has = (cmd: string) => {
    try {
      execFileSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  };
  if (!has("patroni")) missing.push("patroni");
  if (!has("etcd")) missing.push("etcd-server");
  if (!has("haproxy") && !fs.existsSync("/usr/sbin/haproxy")) missing.push("haproxy");
  if (!pgBin()) missing.push("postgresql-15");
  return missing;
}

function pgBin(): string | null {
  const dir = "/usr/lib/postgresql/15/bin";
  return fs.existsSync(path.join(dir, "postgres")) ? dir : null;
}

/** Free loopback ports, all held until every one is known so that none is handed out twice. */
async function freePorts(n: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<net.Server>((resolve, reject) => {
          const s = net.createServer();
          s.once("error", reject);
          s.listen(0, HOST, () => resolve(s));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

function fill(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{\{([A-Z_]+)\}\}/g, (_, key: string) => {
    if (!(key in values)) throw new Error(`template value ${key} is not given`);
    return String(values[key]);
  });
}

export interface NodeInfo {
  name: string;
  pgPort: number;
  restPort: number;
  dir: string;
  url: string;
}

export interface ClusterMember {
  name: string;
  role: string;
  state: string;
  lag?: number | string;
}

export interface Cluster {
  /** Through HAProxy to whichever node leads. */
  primaryUrl: string;
  /** Through HAProxy to the replicas. */
  replicaUrl: string;
  nodes: NodeInfo[];
  /** The cluster as Patroni sees it, asked of any node that answers. */
  members(): Promise<ClusterMember[]>;
  leader(): Promise<NodeInfo | null>;
  /** The node dies at once: its Patroni, its postmaster and every backend, with SIGKILL. */
  kill(node: NodeInfo): void;
  /** Waits for a leader other than `not`, and for HAProxy to take writes to it. */
  waitForLeader(not: NodeInfo | null, timeoutMs: number): Promise<NodeInfo>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Patroni's leader key lifetime in seconds (the failover's bound); 10 by default. */
  ttl?: number;
  maxConnections?: number;
  log?: (line: string) => void;
  /** Keep fsync on (the default); off only for a throwaway run where the disk is shared and slow. */
  fsync?: boolean;
}

interface Daemon {
  name: string;
  child: ChildProcess;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, timeoutMs: number, probe: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown = null;
  while (Date.now() < deadline) {
    try {
      const got = await probe();
      if (got !== null) return got;
    } catch (err) {
      last = err;
    }
    await sleep(200);
  }
  throw new Error(`${what}: not within ${timeoutMs / 1000} s${last ? ` (${(last as Error).message})` : ""}`);
}

// As root, the daemons run as the postgres user (PostgreSQL refuses root); otherwise as this user.
const asRoot = process.getuid?.() === 0;
const runAsPostgres = (cmd: string, args: string[]): [string, string[]] =>
  asRoot
    ? ["setpriv", ["--reuid=postgres", "--regid=postgres", "--init-groups", "--", cmd, ...args]]
    : [cmd, args];

function postmasterPid(node: NodeInfo): number | null {
  try {
    const pid = Number(fs.readFileSync(path.join(node.dir, "data", "postmaster.pid"), "utf8").split("\n")[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** The processes whose parent is pid (a postmaster's backends each lead a process group of their own). */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // the fields after the command's closing parenthesis: state, ppid, …
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) children.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

/** A postmaster and every process it forked, at once. */
function killPostmaster(pid: number) {
  for (const child of childrenOf(pid)) killGroup(child);
  killGroup(pid);
}

// Clusters started and not yet stopped, so that a signal or a time limit anywhere stops them all.
const live = new Set<() => Promise<void>>();

/** Stops every cluster this process started that is still running (for signal and timeout handlers). */
export async function stopEveryCluster(): Promise<void> {
  await Promise.all([...live].map((stop) => stop()));
}

/** SIGKILL to a process group, and to the process itself in case it left its group. */
function killGroup(pid: number) {
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

async function patroniState(restPort: number, pathname: string): Promise<any> {
  const res = await fetch(`http://${HOST}:${restPort}${pathname}`, { signal: AbortSignal.timeout(1000) });
  return { status: res.status, body: await res.json().catch(() => null) };
}

export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  const log = opts.log ?? (() => {});
  const bin = pgBin();
  if (!bin) throw new Error("PostgreSQL 15 is not installed (/usr/lib/postgresql/15/bin)");
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-cluster-"));
  if (asRoot) fs.chownSync(root, ...postgresIds());
  const daemons: Daemon[] = [];
  const nodes: NodeInfo[] = [];
  let stopped = false;

  const start = (name: string, cmd: string, args: string[], logFile: string) => {
    if (stopped) throw new Error("the cluster was stopped while it started");
    const out = fs.openSync(logFile, "a");
    const [c, a] = runAsPostgres(cmd, args);
    // its own process group, so that it and what it forks can be killed together
    const child = spawn(c, a, { detached: true, stdio: ["ignore", out, out], cwd: root });
    fs.closeSync(out);
    child.unref();
    daemons.push({ name, child });
    return child;
  };

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    // Patroni first (so it does not start a postmaster again), then every postmaster, then the rest.
    for (const d of daemons.filter((x) => x.name.startsWith("patroni")))
      if (d.child.pid) killGroup(d.child.pid);
    for (const node of nodes) {
      const pid = postmasterPid(node);
      if (pid) killPostmaster(pid);
    }
    for (const d of daemons) if (d.child.pid) killGroup(d.child.pid);
    await Promise.all(
      daemons.map((d) =>
        d.child.exitCode !== null || d.child.signalCode !== null
          ? null
          : new Promise((resolve) => {
              d.child.once("exit", resolve);
              setTimeout(resolve, 3000);
            }),
      ),
    );
    // a postmaster's backends leave their group's shared memory only once they are all gone
    for (const node of nodes) {
      const pid = postmasterPid(node);
      if (pid) await until("postmaster gone", 5000, async () => (alive(pid) ? null : true)).catch(() => {});
    }
    fs.rmSync(root, { recursive: true, force: true });
    live.delete(stop);
  };
  live.add(stop);

  try {
    const [etcdClient, etcdPeer, primaryPort, replicaPort, ...nodePorts] = await freePorts(2 + 2 + 3 * 2);
    const superPassword = randomBytes(12).toString("hex");
    const replPassword = randomBytes(12).toString("hex");

    // etcd: one member is enough on one machine (production runs three, one per host)
    const etcdDir = path.join(root, "etcd");
    fs.mkdirSync(etcdDir);
    if (asRoot) fs.chownSync(etcdDir, ...postgresIds());
    start(
      "etcd",
      "etcd",
      [
        "--name=etcd1",
        `--data-dir=${etcdDir}/data`,
        `--listen-client-urls=http://${HOST}:${etcdClient}`,
        `--advertise-client-urls=http://${HOST}:${etcdClient}`,
        `--listen-peer-urls=http://${HOST}:${etcdPeer}`,
        `--initial-advertise-peer-urls=http://${HOST}:${etcdPeer}`,
        `--initial-cluster=etcd1=http://${HOST}:${etcdPeer}`,
        "--initial-cluster-state=new",
        `--initial-cluster-token=orvane-${randomBytes(4).toString("hex")}`,
        "--log-level=warn",
      ],
      path.join(etcdDir, "etcd.log"),
    );
    await until("etcd answering", 20_000, async () => {
      const res = await fetch(`http://${HOST}:${etcdClient}/health`, { signal: AbortSignal.timeout(1000) });
      return res.ok ? true : null;
    });
    log(`etcd on ${HOST}:${etcdClient}`);

    const ttl = opts.ttl ?? 10;
    const template = fs.readFileSync(path.join(HERE, "patroni.yml.tmpl"), "utf8");
    for (let i = 0; i < 3; i++) {
      const name = `node${i + 1}`;
      const dir = path.join(root, name);
      fs.mkdirSync(path.join(dir, "log"), { recursive: true });
      const node: NodeInfo = {
        name,
        pgPort: nodePorts[2 * i],
        restPort: nodePorts[2 * i + 1],
        dir,
        url: `postgres://postgres:${superPassword}@${HOST}:${nodePorts[2 * i]}/postgres`,
      };
      const config = fill(template, {
        SCOPE: `orvane-${path.basename(root)}`,
        NAME: name,
        NODE_DIR: dir,
        HOST,
        REST_PORT: node.restPort,
        PG_PORT: node.pgPort,
        ETCD_HOSTS: `${HOST}:${etcdClient}`,
        TTL: ttl,
        LOOP_WAIT: Math.max(1, Math.floor(ttl / 5)),
        RETRY_TIMEOUT: Math.max(2, Math.floor(ttl / 2) - 1),
        MAX_CONNECTIONS: opts.maxConnections ?? 300,
        SHARED_BUFFERS: "128MB",
        PG_BIN: bin,
        REPLICATION_USER: "replicator",
        REPLICATION_PASSWORD: replPassword,
        SUPERUSER_PASSWORD: superPassword,
        HBA_NETWORK: `${HOST}/32`,
        FSYNC: opts.fsync === false ? "off" : "on",
      });
      fs.writeFileSync(path.join(dir, "patroni.yml"), config, { mode: 0o600 });
      if (asRoot) chownTree(dir);
      nodes.push(node);
    }
    // the first node bootstraps alone; the others clone it once it leads
    const startNode = (node: NodeInfo) =>
      start(
        `patroni ${node.name}`,
        "patroni",
        [path.join(node.dir, "patroni.yml")],
        path.join(node.dir, "patroni.out"),
      );
    startNode(nodes[0]);
    await until("the first node leading", 60_000, async () => {
      const { status } = await patroniState(nodes[0].restPort, "/primary");
      return status === 200 ? true : null;
    });
    startNode(nodes[1]);
    startNode(nodes[2]);

    const servers = (check: string) =>
      nodes
        .map((n) => `  server ${n.name} ${HOST}:${n.pgPort} maxconn 1000 check port ${n.restPort}${check}`)
        .join("\n");
    const haproxyConfig = fill(fs.readFileSync(path.join(HERE, "haproxy.cfg.tmpl"), "utf8"), {
      HOST,
      PRIMARY_PORT: primaryPort,
      REPLICA_PORT: replicaPort,
      SERVERS_PRIMARY: servers(""),
      SERVERS_REPLICA: servers(""),
    });
    const haproxyFile = path.join(root, "haproxy.cfg");
    fs.writeFileSync(haproxyFile, haproxyConfig);
    if (asRoot) fs.chownSync(haproxyFile, ...postgresIds());
    // -db: in the foreground, so that it is this process's child and its group
    start("haproxy", "haproxy", ["-db", "-f", haproxyFile], path.join(root, "haproxy.log"));

    const members = async (): Promise<ClusterMember[]> => {
      for (const node of nodes) {
        try {
          const { body } = await patroniState(node.restPort, "/cluster");
          if (body?.members) return body.members as ClusterMember[];
        } catch {
          // this node is down: ask the next
        }
      }
      return [];
    };
    await until("three nodes streaming, one of them synchronous", 120_000, async () => {
      const m = await members();
      // Patroni 3.0 says "running" of a replica that streams (later ones say "streaming")
      const replicas = m.filter((x) => x.role !== "leader" && /running|streaming/.test(x.state));
      return m.some((x) => x.role === "leader") &&
        replicas.length === 2 &&
        m.some((x) => x.role === "sync_standby")
        ? true
        : null;
    });

    const primaryUrl = `postgres://postgres:${superPassword}@${HOST}:${primaryPort}/postgres`;
    const replicaUrl = `postgres://postgres:${superPassword}@${HOST}:${replicaPort}/postgres`;
    const leader = async () => {
      const name = (await members()).find((x) => x.role === "leader" && x.state === "running")?.name;
      return nodes.find((n) => n.name === name) ?? null;
    };
    const waitForLeader = (not: NodeInfo | null, timeoutMs: number) =>
      until("a new leader taking writes through HAProxy", timeoutMs, async () => {
        const l = await leader();
        if (!l || l === not) return null;
        const c = new pg.Client({ connectionString: primaryUrl, connectionTimeoutMillis: 1000 });
        try {
          await c.connect();
          const r = await c.query("SELECT pg_is_in_recovery() AS standby, inet_server_port() AS port");
          return !r.rows[0].standby && r.rows[0].port === l.pgPort ? l : null;
        } finally {
          await c.end().catch(() => {});
        }
      });
    await waitForLeader(null, 30_000);
    log(`cluster ${nodes.map((n) => `${n.name} :${n.pgPort}`).join(", ")}; HAProxy primary :${primaryPort}`);

    return {
      primaryUrl,
      replicaUrl,
      nodes,
      members,
      leader,
      waitForLeader,
      kill: (node) => {
        const patroni = daemons.find((d) => d.name === `patroni ${node.name}`);
        const postmaster = postmasterPid(node);
        if (patroni?.child.pid) killGroup(patroni.child.pid);
        if (postmaster) killPostmaster(postmaster);
      },
      stop,
    };
  } catch (err) {
    const tail = daemons
      .map((d) => d.name)
      .concat(nodes.map((n) => n.name))
      .join(", ");
    log(`cluster start failed (${tail}): ${(err as Error).message}`);
    for (const node of nodes) log(readTail(path.join(node.dir, "patroni.out")));
    await stop();
    throw err;
  }
}

function readTail(file: string): string {
  try {
    return fs.readFileSync(file, "utf8").split("\n").slice(-15).join("\n");
  } catch {
    return "";
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function postgresIds(): [number, number] {
  const uid = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
  const gid = Number(execFileSync("id", ["-g", "postgres"]).toString().trim());
  return [uid, gid];
}

function chownTree(dir: string) {
  const [uid, gid] = postgresIds();
  fs.chownSync(dir, uid, gid);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) chownTree(p);
    else fs.chownSync(p, uid, gid);
  }
}
