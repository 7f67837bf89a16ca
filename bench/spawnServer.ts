// Benchmark support: runs the real server (server/main.ts) as its own process on loopback, reads
// SMS codes from its console outbox, signs members in, and reports the process's peak memory.

import { type ChildProcess, spawn } from "node:child_process";
import { generateKeyPairSync, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import webpush from "web-push";
import { apiCall, randomPhone } from "../server/test/testServer.js";

// BENCH_SERVER_ROOT runs the server (and serves the app built) in another checkout, to measure an
// earlier version of the system with the same benchmark.
const ROOT = process.env.BENCH_SERVER_ROOT
  ? path.resolve(process.env.BENCH_SERVER_ROOT)
  : path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Settings that several processes of one deployment share. */
export function sharedSecrets(): Record<string, string> {
  const { privateKey } = generateKeyPairSync("ed25519");
  return {
    JWT_SECRET: randomBytes(48).toString("base64url"),
    QR_SIGNING_KEY: Buffer.from(privateKey.export({ type: "pkcs8", format: "pem" }).toString()).toString(
      "base64",
    ),
    COUNTER_KEYS: randomBytes(24).toString("base64url"),
    ...vapidSettings(),
    TOTP_SEAL_KEY: randomBytes(32).toString("base64"),
  };
}

function vapidSettings(): Record<string, string> {
  const { publicKey, privateKey } = webpush.generateVAPIDKeys();
  return {
    VAPID_PUBLIC_KEY: publicKey,
    VAPID_PRIVATE_KEY: privateKey,
    VAPID_SUBJECT: "mailto:bench@orvane.test",
  };
}

export interface ServerProcess {
  url: string;
  pid: number;
  anonKey: string;
  counterKey: string;
  /** The next SMS code the server prints for phone. */
  codeFor(phone: string): Promise<string>;
  /** Peak resident memory of the server process so far, in MiB. */
  peakRssMiB(): number;
  stop(): Promise<void>;
}

/**
 * How to run root's server as `npm start` runs it (its bundle, V8's settings; the app not built here)
 * where the checkout runs a bundle; the sources through tsx in an older checkout.
 */
function serverEntry(root: string): { args: string[]; env: Record<string, string> } {
  if (!fs.existsSync(path.join(root, "scripts", "buildServer.mjs")))
    return { args: ["--import", "tsx", "server/main.ts"], env: {} };
  return { args: ["scripts/start.mjs"], env: { SKIP_BUILD: "1" } };
}

/** nodeArgs go to node itself (Node refuses --cpu-prof in NODE_OPTIONS). */
export async function spawnServer(
  env: Record<string, string>,
  nodeArgs: string[] = [],
  root: string = ROOT,
): Promise<ServerProcess> {
  const entry = serverEntry(root);
  const child: ChildProcess = spawn(process.execPath, [...nodeArgs, ...entry.args], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      LOG_LEVEL: "warn",
      NODE_ENV: "development",
      ...entry.env,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const codes = new Map<string, string>();
  const waiting = new Map<string, (code: string) => void>();
  let stderr = "";
  child.stderr!.on("data", (d) => {
    stderr += d;
    // BENCH_SERVER_STDERR=1: what the server says of itself while the benchmark runs, as it comes
    if (process.env.BENCH_SERVER_STDERR) process.stderr.write(`[server ${child.pid}] ${d}`);
  });
  const url = await new Promise<string>((resolve, reject) => {
    let buffered = "";
    child.stdout!.on("data", (d) => {
      buffered += d;
      let nl = buffered.indexOf("\n");
      while (nl >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        const listening = line.match(/listening on (http:\/\/\S+)/);
        if (listening) resolve(listening[1]);
        const sms = line.match(/^\[outbox\] sms to (\+\d+): .*?\b(\d{6})\b/);
        if (sms) {
          const w = waiting.get(sms[1]);
          if (w) {
            waiting.delete(sms[1]);
            w(sms[2]);
          } else codes.set(sms[1], sms[2]);
        }
        nl = buffered.indexOf("\n");
      }
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
  const config = await (await fetch(`${url}/config.js`)).text();
  const anonKey = JSON.parse(config.slice(config.indexOf("{"), config.lastIndexOf("}") + 1)).anonKey;
  return {
    url,
    pid: child.pid!,
    anonKey,
    counterKey: env.COUNTER_KEYS,
    codeFor: (phone) => {
      const code = codes.get(phone);
      if (code) {
        codes.delete(phone);
        return Promise.resolve(code);
      }
      return new Promise((resolve) => waiting.set(phone, resolve));
    },
    peakRssMiB: () => {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, "utf8");
      return Number(status.match(/VmHWM:\s+(\d+)/)![1]) / 1024;
    },
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

export interface Member {
  userId: string;
  accessToken: string;
}

export function api(server: ServerProcess, method: string, p: string, body?: unknown, token?: string) {
  return apiCall(server.url, server.anonKey, method, p, body, token);
}

export { randomPhone };

/** A member signed in through the real SMS-code flow (a new one unless phone names one). */
export async function signIn(server: ServerProcess, phone = randomPhone()): Promise<Member> {
  const sent = await api(server, "POST", "/api/auth/otp", { phone, create_user: true });
  if (sent.status !== 200) throw new Error(`otp ${sent.status} ${JSON.stringify(sent.body)}`);
  const verified = await api(server, "POST", "/api/auth/verify", {
    phone,
    token: await server.codeFor(phone),
    type: "sms",
  });
  if (verified.status !== 200) throw new Error(`verify ${verified.status} ${JSON.stringify(verified.body)}`);
  return { userId: verified.body.user.id, accessToken: verified.body.access_token };
}

/** Runs fn over items with at most `concurrency` at a time; returns each call's latency in ms. */
export async function pool<T>(
  items: T[],
  concurrency: number,
  fn: (item: T) => Promise<void>,
): Promise<number[]> {
  const latencies: number[] = [];
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++];
      const t0 = performance.now();
      await fn(item);
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, worker));
  return latencies;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** A throwaway database on a real PostgreSQL, given an admin URL; dropped by the returned function. */
export async function scratchDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `orvane_bench_${randomBytes(5).toString("hex")}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const a = new pg.Client({ connectionString: adminUrl });
      await a.connect();
      await a.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await a.end();
    },
  };
}

export function tempDataDir(): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-bench-"));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** The coffee menu and one station, for a benchmark database that has no demo seed. */
export async function seedBenchCatalogue(dbUrl: string): Promise<void> {
  const c = new pg.Client({ connectionString: dbUrl });
  await c.connect();
  try {
    await c.query(`
      INSERT INTO public.coffee_menu (id, name, price, emoji, sort_order) VALUES
        ('m1', 'Brewed Coffee', 90, '☕', 1), ('m2', 'Caramel Latte', 150, '🥤', 2),
        ('m3', 'Cappuccino', 140, '🍵', 3), ('m4', 'Espresso', 80, '☕', 4)
      ON CONFLICT (id) DO NOTHING;
      INSERT INTO public.stations (name, address, city, phone)
        SELECT 'Orvane Bench', 'EDSA', 'Quezon City', '+63281234567'
        WHERE NOT EXISTS (SELECT 1 FROM public.stations)`);
  } finally {
    await c.end();
  }
}

/**
 * A benchmark's run on a real PostgreSQL (when BENCH_DATABASE_URL names an admin URL of one), then on
 * the embedded engine with the demo seed. The real database gets the bench catalogue and extraSql, which
 * stands in for what the run needs of the demo seed.
 */
export async function onBothEngines(
  run: (label: string, server: ServerProcess) => Promise<void>,
  extraSql: string,
): Promise<void> {
  const adminUrl = process.env.BENCH_DATABASE_URL;
  if (adminUrl) {
    const db = await scratchDatabase(adminUrl);
    const server = await spawnServer({ ...sharedSecrets(), DATABASE_URL: db.url, SEED_DEMO: "0" });
    try {
      await seedBenchCatalogue(db.url);
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      await c.query(extraSql);
      await c.end();
      await run("real PostgreSQL", server);
    } finally {
      await server.stop();
      await db.drop();
    }
  } else console.log("real PostgreSQL: skipped (set BENCH_DATABASE_URL to an admin URL)");
  const data = tempDataDir();
  const embedded = await spawnServer({ ...sharedSecrets(), DATA_DIR: data.dir, SEED_DEMO: "1" });
  try {
    await run("embedded PGlite", embedded);
  } finally {
    await embedded.stop();
    data.remove();
  }
}
