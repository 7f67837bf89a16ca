// QR benchmark: tokens signed and verified per second (the pure Ed25519 loop), then counter scans
// per second end to end over HTTP against one server process, on the embedded engine and, with
// BENCH_DATABASE_URL (an admin URL of a real PostgreSQL), on a real database too.
// Usage: npm run bench:qr [-- --scans 400 --concurrency 16]
import { generateKeyPairSync, randomUUID } from "node:crypto";
import { parseArgs } from "node:util";
import { newQrPayload, signQrToken, verifyQrToken } from "../server/qr/qrToken.js";
import {
  api,
  percentile,
  pool,
  type ServerProcess,
  scratchDatabase,
  seedBenchCatalogue,
  sharedSecrets,
  signIn,
  spawnServer,
  tempDataDir,
} from "./spawnServer.js";

const { values: args } = parseArgs({
  options: {
    tokens: { type: "string", default: "20000" },
    scans: { type: "string", default: "400" },
    concurrency: { type: "string", default: "16" },
  },
});
const TOKENS = Number(args.tokens);
const SCANS = Number(args.scans);
const CONCURRENCY = Number(args.concurrency);

function tokenLoop() {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const now = Math.floor(Date.now() / 1000);
  const tokens: string[] = new Array(TOKENS);
  let t0 = performance.now();
  for (let i = 0; i < TOKENS; i++)
    tokens[i] = signQrToken(privateKey, newQrPayload(randomUUID(), randomUUID(), now));
  const signMs = performance.now() - t0;
  t0 = performance.now();
  for (const t of tokens) if (!verifyQrToken(publicKey, t, now).ok) throw new Error("token did not verify");
  const verifyMs = performance.now() - t0;
  console.log(
    `tokens: ${TOKENS} signed at ${Math.round(TOKENS / (signMs / 1000))}/s, verified at ${Math.round(TOKENS / (verifyMs / 1000))}/s (one core, token ${tokens[0].length} chars)`,
  );
}

const line = (id: string, price: number, quantity: number) => ({
  id: `itm-${id}`,
  type: "menu_item",
  name: id,
  quantity,
  unit_price: price,
  line_total: price * quantity,
});

async function prepareToken(server: ServerProcess): Promise<string> {
  const member = await signIn(server);
  const orderId = randomUUID();
  const body = {
    op: "order",
    order_id: orderId,
    action: "place",
    vertical: "coffee",
    source: "bench",
    items: [line("m1", 90, 2), line("m4", 80, 1)],
  };
  const placed = await api(server, "POST", "/api/fn/ingest", body, member.accessToken);
  if (placed.body?.results?.[0]?.ok !== true) throw new Error(`ingest: ${JSON.stringify(placed.body)}`);
  const issued = await api(
    server,
    "POST",
    "/api/fn/qr-issue",
    { order_id: orderId, items: [] },
    member.accessToken,
  );
  if (issued.status !== 200) throw new Error(`qr-issue: ${JSON.stringify(issued.body)}`);
  return issued.body.token;
}

async function scanRun(label: string, server: ServerProcess) {
  const tokens: string[] = [];
  await pool(
    Array.from({ length: SCANS }, (_, i) => i),
    8,
    async (i) => {
      tokens[i] = await prepareToken(server);
    },
  );
  let refused = 0;
  const t0 = performance.now();
  const latencies = await pool(tokens, CONCURRENCY, async (token) => {
    const res = await fetch(`${server.url}/api/counter/scan`, {
      method: "POST",
      headers: { authorization: `Bearer ${server.counterKey}`, "content-type": "application/json" },
      body: JSON.stringify({ token }),
    });
    const body: any = await res.json();
    if (!body.ok) refused++;
  });
  const seconds = (performance.now() - t0) / 1000;
  console.log(
    `${label}: ${SCANS} counter scans at ${Math.round(SCANS / seconds)}/s with ${CONCURRENCY} in flight, ` +
      `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, ` +
      `${refused} refused, server peak RSS ${server.peakRssMiB().toFixed(0)} MiB`,
  );
  if (refused > 0) throw new Error(`${refused} good tokens were refused`);
}

async function main() {
  tokenLoop();
  if (process.env.BENCH_DATABASE_URL) await realPostgres(process.env.BENCH_DATABASE_URL);
  else console.log("real PostgreSQL: skipped (set BENCH_DATABASE_URL to an admin URL)");
  const data = tempDataDir();
  const embedded = await spawnServer({ ...sharedSecrets(), DATA_DIR: data.dir, SEED_DEMO: "1" });
  try {
    await scanRun("embedded PGlite", embedded);
  } finally {
    await embedded.stop();
    data.remove();
  }
}

async function realPostgres(adminUrl: string) {
  const db = await scratchDatabase(adminUrl);
  const server = await spawnServer({ ...sharedSecrets(), DATABASE_URL: db.url, SEED_DEMO: "0" });
  try {
    await seedBenchCatalogue(db.url);
    await scanRun("real PostgreSQL", server);
  } finally {
    await server.stop();
    await db.drop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
