// QR benchmark: tokens signed and verified per second (the pure Ed25519 loop), then counter scans
// per second end to end over HTTP against one server process (after a warm-up, over many members), on the embedded engine and, with
// BENCH_DATABASE_URL (an admin URL of a real PostgreSQL), on a real database too.
// Usage: npm run bench:qr [-- --scans 5000 --warmup 1000 --concurrency 16]
import { createPrivateKey, generateKeyPairSync, randomUUID } from "node:crypto";
import os from "node:os";
import { parseArgs } from "node:util";
import { type Db, openDb } from "../server/db/connect.js";
import { migrate } from "../server/db/migrate.js";
import { qrPublicKeys } from "../server/qr/qrKeys.js";
import { newQrPayload, signQrToken, verifyQrToken } from "../server/qr/qrToken.js";
import { processCpuSeconds } from "./cpu.js";
import { seedMembers } from "./members.js";
import {
  percentile,
  pool,
  type ServerProcess,
  scratchDatabase,
  sharedSecrets,
  spawnServer,
  tempDataDir,
} from "./spawnServer.js";

const { values: args } = parseArgs({
  options: {
    tokens: { type: "string", default: "20000" },
    scans: { type: "string", default: "5000" },
    warmup: { type: "string", default: "1000" },
    members: { type: "string", default: "500" },
    concurrency: { type: "string", default: "16" },
  },
});
const TOKENS = Number(args.tokens);
const SCANS = Number(args.scans);
const CONCURRENCY = Number(args.concurrency);
const WARMUP = Number(args.warmup);
const MEMBERS = Number(args.members);

/**
 * Uses a throwaway key pair and one fixed time for signing and verifying, so the loop needs
 * neither the deployment's key nor a database. The random ids and payloads are built inside the
 * timed signing loop and count towards its figure; key generation does not.
 */
function tokenLoop() {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const keys = qrPublicKeys(publicKey, []);
  const now = Math.floor(Date.now() / 1000);
  const tokens: string[] = new Array(TOKENS);
  let t0 = performance.now();
  for (let i = 0; i < TOKENS; i++)
    tokens[i] = signQrToken(privateKey, newQrPayload(randomUUID(), randomUUID(), now));
  const signMs = performance.now() - t0;
  t0 = performance.now();
  // A token that fails to verify ends the whole benchmark, so the printed rate covers successful
  // verifications only.
  for (const t of tokens) if (!verifyQrToken(keys, t, now).ok) throw new Error("token did not verify");
  const verifyMs = performance.now() - t0;
  console.log(
    `tokens: ${TOKENS} signed at ${Math.round(TOKENS / (signMs / 1000))}/s, verified at ${Math.round(TOKENS / (verifyMs / 1000))}/s (one core, token ${tokens[0].length} chars)`,
  );
}

// Placed orders of many members written straight into the database before the server starts, and a
// QR token for each signed here with the deployment's key, as qr-issue would sign it: preparing
// thousands of scans over HTTP would take longer than scanning them.
async function prepareTokens(db: Db, secrets: Record<string, string>, count: number): Promise<string[]> {
  await migrate(db);
  const members = await seedMembers(db, secrets.JWT_SECRET, MEMBERS);
  const ids = members.map((m) => m.userId);
  const orders = await db.tx(async (tx) => {
    // The third argument makes the role last for this transaction only, so the pooled connection
    // goes back without it.
    await tx.query("SELECT set_config('role', 'service', true)");
    await tx.query(
      `INSERT INTO public.stations (name, address, city, phone)
       SELECT 'Orvane Bench', 'EDSA', 'Quezon City', '+63281234567'
        WHERE NOT EXISTS (SELECT 1 FROM public.stations)`,
    );
    // Orders go round the members in turn. PostgreSQL arrays start at 1, hence the 1 +: with 500
    // members, order 1 goes to element 2, order 499 to element 500 and order 500 to element 1. The
    // default 6000 orders give each member 12.
    const placed = await tx.query<{ id: string; customer_id: string }>(
      `INSERT INTO public.orders (customer_id, total)
       SELECT ($1::uuid[])[1 + (i % cardinality($1::uuid[]))], 260 FROM generate_series(1, $2::int) i
       RETURNING id, customer_id`,
      [ids, count],
    );
    return placed.rows;
  });
  // The secret holds the key's PEM text in base64, so it is decoded to a string before it is
  // parsed.
  const key = createPrivateKey(Buffer.from(secrets.QR_SIGNING_KEY, "base64").toString());
  const now = Math.floor(Date.now() / 1000);
  return orders.map((o) => signQrToken(key, newQrPayload(o.customer_id, o.id, now)));
}

/**
 * Sends each token once, with CONCURRENCY requests in flight, and gives the wall time with the
 * latencies. Refusals are counted while the pool runs and raised only at the end, so the error
 * tells how many there were.
 */
async function scan(
  server: ServerProcess,
  tokens: string[],
): Promise<{ seconds: number; latencies: number[] }> {
  let refused = 0;
  const t0 = performance.now();
  const latencies = await pool(tokens, CONCURRENCY, async (token) => {
    const res = await fetch(`${server.url}/api/counter/scan`, {
      method: "POST",
      headers: { authorization: `Bearer ${server.counterKey}`, "content-type": "application/json" },
      body: JSON.stringify({ token }),
    });
    const body: any = await res.json();
    // The verdict is read from the reply's body, not its HTTP status; a reply that is not JSON
    // rejects here instead of being counted.
    if (!body.ok) refused++;
  });
  if (refused > 0) throw new Error(`${refused} good tokens were refused`);
  return { seconds: (performance.now() - t0) / 1000, latencies };
}

/**
 * Warm-up and measurement take separate slices of the list, because a token scanned twice is
 * refused. With the defaults, tokens 0 to 999 warm up and the other 5000 are measured.
 */
async function scanRun(label: string, server: ServerProcess, tokens: string[]) {
  // warm-up: compiled code paths, a full pool, the database's caches
  await scan(server, tokens.slice(0, WARMUP));
  // The process's CPU time is cumulative, so the reading after the warm-up is subtracted from the
  // one at the end. 10 CPU seconds over 5000 scans would print as 2.00 ms cpu/scan.
  const cpu0 = processCpuSeconds(server.pid);
  const { seconds, latencies } = await scan(server, tokens.slice(WARMUP));
  const cpu = processCpuSeconds(server.pid) - cpu0;
  const n = latencies.length;
  console.log(
    `${label}: ${n} counter scans in ${seconds.toFixed(1)} s at ${Math.round(n / seconds)}/s with ${CONCURRENCY} in flight ` +
      `(after ${WARMUP} to warm up), p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, ` +
      `server ${((cpu * 1000) / n).toFixed(2)} ms cpu/scan, peak RSS ${server.peakRssMiB().toFixed(0)} MiB; ` +
      `load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
  );
}

async function main() {
  tokenLoop();
  if (process.env.BENCH_DATABASE_URL) await realPostgres(process.env.BENCH_DATABASE_URL);
  else console.log("real PostgreSQL: skipped (set BENCH_DATABASE_URL to an admin URL)");
  const data = tempDataDir();
  // The same secrets sign the tokens and start the server; with another set the server would
  // refuse every scan.
  const secrets = sharedSecrets();
  const seeding = await openDb({ dataDir: data.dir });
  const tokens = await prepareTokens(seeding, secrets, WARMUP + SCANS);
  // The embedded engine's data directory belongs to one process at a time, so seeding must let go
  // of it before the server opens it.
  await seeding.close();
  const embedded = await spawnServer({ ...secrets, DATA_DIR: data.dir, SEED_DEMO: "1" });
  try {
    await scanRun("embedded PGlite (demo seed)", embedded, tokens);
  } finally {
    // The server stops before its data directory is removed from under it, also when the run
    // throws.
    await embedded.stop();
    data.remove();
  }
}

async function realPostgres(adminUrl: string) {
  const db = await scratchDatabase(adminUrl);
  const secrets = sharedSecrets();
  const seeding = await openDb({ databaseUrl: db.url, poolSize: 2 });
  const tokens = await prepareTokens(seeding, secrets, WARMUP + SCANS);
  await seeding.close();
  const server = await spawnServer({ ...secrets, DATABASE_URL: db.url, SEED_DEMO: "0" });
  try {
    await scanRun("real PostgreSQL", server, tokens);
  } finally {
    await server.stop();
    // PostgreSQL refuses to drop a database that still has sessions, so the server and its pool
    // have to be gone first.
    await db.drop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
