// Transfer benchmark: member-to-member sends per second and their latency over HTTP against one server
// process, with 50 senders at once to 50 distinct recipients and then with 50 senders to one recipient
// (every send locks that one balance row), beside the rate of the counter scans that gave the senders
// their points in the same run. On a real PostgreSQL with BENCH_DATABASE_URL (an admin URL), else on
// the embedded engine.
// Usage: npm run bench:transfer [-- --senders 50 --sends 5]
import { randomUUID } from "node:crypto";
import { parseArgs } from "node:util";
import {
  api,
  type Member,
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
    senders: { type: "string", default: "50" },
    // per sender and scenario; two scenarios of 5 stay inside the 500-point daily cap at 50 points each
    sends: { type: "string", default: "5" },
  },
});
const SENDERS = Number(args.senders);
const SENDS = Number(args.sends);
const POINTS = 50;

const line = (id: string, price: number, quantity: number) => ({
  id: `itm-${id}`,
  type: "menu_item",
  name: id,
  quantity,
  unit_price: price,
  line_total: price * quantity,
});

/** A placed order of 50 lattes and 50 cappuccinos (₱14,500) and its QR token. */
async function orderToken(server: ServerProcess, member: Member): Promise<string> {
  const orderId = randomUUID();
  const body = { op: "order", order_id: orderId, action: "place", vertical: "coffee", source: "bench" };
  const items = [line("m2", 150, 50), line("m3", 140, 50)];
  const placed = await api(server, "POST", "/api/fn/ingest", { ...body, items }, member.accessToken);
  if (placed.body?.results?.[0]?.ok !== true) throw new Error(`ingest: ${JSON.stringify(placed.body)}`);
  const issued = await api(server, "POST", "/api/fn/qr-issue", { order_id: orderId }, member.accessToken);
  if (issued.status !== 200) throw new Error(`qr-issue: ${JSON.stringify(issued.body)}`);
  return issued.body.token;
}

function report(label: string, count: number, seconds: number, latencies: number[], extra = "") {
  console.log(
    `${label}: ${count} at ${Math.round(count / seconds)}/s, p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
      `p99 ${percentile(latencies, 99).toFixed(1)} ms${extra}`,
  );
}

// Each sender is a phone of its own, with its own address (forwarded, as by a proxy the server
// trusts): lookups and sends are counted per client address too, and 50 phones are not one client.
const addressOf = (i: number) => `10.${Math.floor(i / 250) % 250}.${i % 250}.1`;

async function scenario(label: string, server: ServerProcess, senders: Member[], to: (i: number) => string) {
  const sends = senders.flatMap((sender, i) =>
    Array.from({ length: SENDS }, () => ({ sender, from: addressOf(i), recipient: to(i) })),
  );
  let refused = 0;
  const t0 = performance.now();
  const latencies = await pool(sends, SENDERS, async ({ sender, from, recipient }) => {
    const res = await fetch(`${server.url}/api/fn/transfer-send`, {
      method: "POST",
      headers: {
        apikey: server.anonKey,
        authorization: `Bearer ${sender.accessToken}`,
        "content-type": "application/json",
        "x-forwarded-for": from,
      },
      body: JSON.stringify({ recipient, points: POINTS }),
    });
    await res.arrayBuffer();
    if (res.status !== 200) refused++;
  });
  report(label, sends.length, (performance.now() - t0) / 1000, latencies, `, ${refused} refused`);
  if (refused > 0) throw new Error(`${refused} covered sends were refused`);
}

async function run(label: string, server: ServerProcess) {
  const members: Member[] = [];
  await pool(
    Array.from({ length: 2 * SENDERS + 1 }, (_, i) => i),
    8,
    async (i) => {
      members[i] = await signIn(server);
    },
  );
  const senders = members.slice(0, SENDERS);
  const recipients = members.slice(SENDERS);
  const tokens: string[] = [];
  await pool(
    senders.map((s, i) => [s, i] as const),
    8,
    async ([s, i]) => {
      tokens[i] = await orderToken(server, s);
    },
  );

  const t0 = performance.now();
  const scanLatencies = await pool(tokens, SENDERS, async (token) => {
    const res = await fetch(`${server.url}/api/counter/scan`, {
      method: "POST",
      headers: { authorization: `Bearer ${server.counterKey}`, "content-type": "application/json" },
      body: JSON.stringify({ token }),
    });
    if (res.status !== 200) throw new Error(`scan ${res.status}`);
  });
  console.log(`${label}, ${SENDERS} in flight:`);
  report("  counter scans", tokens.length, (performance.now() - t0) / 1000, scanLatencies);
  await scenario("  transfers to distinct recipients", server, senders, (i) => recipients[i].userId);
  await scenario("  transfers to one recipient (hot row)", server, senders, () => recipients[SENDERS].userId);
  console.log(`  server peak RSS ${server.peakRssMiB().toFixed(0)} MiB`);
}

async function main() {
  const adminUrl = process.env.BENCH_DATABASE_URL;
  if (adminUrl) {
    const db = await scratchDatabase(adminUrl);
    const server = await spawnServer({
      ...sharedSecrets(),
      DATABASE_URL: db.url,
      SEED_DEMO: "0",
      TRUST_PROXY: "127.0.0.1",
    });
    try {
      await seedBenchCatalogue(db.url);
      await run("real PostgreSQL", server);
    } finally {
      await server.stop();
      await db.drop();
    }
    return;
  }
  console.log("real PostgreSQL: skipped (set BENCH_DATABASE_URL to an admin URL); embedded PGlite instead");
  const data = tempDataDir();
  const server = await spawnServer({
    ...sharedSecrets(),
    DATA_DIR: data.dir,
    SEED_DEMO: "1",
    TRUST_PROXY: "127.0.0.1",
  });
  try {
    await run("embedded PGlite", server);
  } finally {
    await server.stop();
    data.remove();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
