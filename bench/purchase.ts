// Purchase benchmark: counter scans per second end to end over HTTP through the one purchase path (the
// order settled, the purchase counted in every active campaign, its lines and ledger rows written, in
// one transaction), with a 2× campaign and a target campaign running and the demo status tiers on (each
// scan counts its qualifying points and may move its member up); then one member's scans arriving at
// once, which queue on their campaign progress rows and pay the target exactly once, and cross Silver
// once. On the embedded
// engine and, with BENCH_DATABASE_URL (an admin URL of a real PostgreSQL), on a real database too.
// Usage: npm run bench:purchase [-- --members 200 --concurrency 16]
import { parseArgs } from "node:util";
import { postgresCpu, processCpuSeconds } from "./cpu.js";
import {
  api,
  type Member,
  onBothEngines,
  percentile,
  pool,
  type ServerProcess,
  signIn,
} from "./spawnServer.js";
import { orderToken as tokenOf } from "./writeSetup.js";

const orderToken = (server: ServerProcess, member: Member) => tokenOf(server, member.accessToken);

const { values: args } = parseArgs({
  options: {
    members: { type: "string", default: "200" },
    concurrency: { type: "string", default: "16" },
  },
});
const MEMBERS = Number(args.members);
const CONCURRENCY = Number(args.concurrency);
const AT_ONCE = 20;

const CAMPAIGNS = `
  INSERT INTO public.bonus_campaigns (name, description, bonus_type, multiplier, start_date, end_date)
  VALUES ('Bench Double', '2×', 'multiplier', 2, now() - interval '1 day', now() + interval '1 day');
  INSERT INTO public.bonus_campaigns (name, description, bonus_type, bonus_points, target_actions, start_date, end_date)
  VALUES ('Bench Target', 'bonus at 5', 'fixed', 500, 5, now() - interval '1 day', now() + interval '1 day');
  DO $$ BEGIN
    -- a build without tiers runs the same benchmark, for the comparison
    IF to_regclass('public.status_tiers') IS NOT NULL THEN
      EXECUTE $t$INSERT INTO public.status_tiers (name, threshold, earn_multiplier) VALUES
        ('Member', 0, 1), ('Silver', 1500, 1.25), ('Gold', 5000, 1.5)$t$;
    END IF;
  END $$;`;

async function scan(server: ServerProcess, token: string) {
  const res = await fetch(`${server.url}/api/counter/scan`, {
    method: "POST",
    headers: { authorization: `Bearer ${server.counterKey}`, "content-type": "application/json" },
    body: JSON.stringify({ token, kind: "Fuel Purchase", litres: 14.2 }),
  });
  const body = await res.json();
  if (res.status !== 200) throw new Error(`scan: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

const rate = (n: number, ms: number) => Math.round(n / (ms / 1000));
const spread = (l: number[]) =>
  `p50 ${percentile(l, 50).toFixed(1)} ms, p99 ${percentile(l, 99).toFixed(1)} ms`;

async function run(label: string, server: ServerProcess) {
  const members: Member[] = [];
  const tokens: string[] = [];
  await pool(
    Array.from({ length: MEMBERS }, (_, i) => i),
    8,
    async (i) => {
      members[i] = await signIn(server);
      tokens[i] = await orderToken(server, members[i]);
    },
  );
  const pgCpu =
    process.env.BENCH_DATABASE_URL && label.includes("PostgreSQL")
      ? await postgresCpu(process.env.BENCH_DATABASE_URL)
      : null;
  const cpu0 = { server: processCpuSeconds(server.pid), db: pgCpu?.() ?? 0 };
  const t0 = performance.now();
  const latencies = await pool(tokens, CONCURRENCY, async (token) => {
    const reply = await scan(server, token);
    if (reply.points_earned !== 180) throw new Error(`expected 2× of 90 points, got ${reply.points_earned}`);
  });
  // CPU per scan says what a scan costs far more steadily than the rate on a machine doing other work
  const perScan = (seconds: number) => ((seconds * 1000) / MEMBERS).toFixed(2);
  const cpu = `CPU per scan: server ${perScan(processCpuSeconds(server.pid) - cpu0.server)} ms${
    pgCpu ? `, PostgreSQL ${perScan(pgCpu() - cpu0.db)} ms` : ""
  }`;
  console.log(
    `${label}: ${MEMBERS} scans of different members at ${rate(MEMBERS, performance.now() - t0)}/s, ${spread(latencies)}; ${cpu}`,
  );

  const one = members[0];
  const mine = [];
  for (let i = 0; i < AT_ONCE; i++) mine.push(await orderToken(server, one));
  const t1 = performance.now();
  const replies = await Promise.all(mine.map((token) => scan(server, token)));
  const paid = replies.filter((r) => r.lines.some((l: { kind: string }) => l.kind === "campaign")).length;
  console.log(
    `${label}: ${AT_ONCE} scans of one member at once took ${(performance.now() - t1).toFixed(0)} ms, ` +
      `target bonus paid ${paid}× (expected 1), server peak RSS ${server.peakRssMiB().toFixed(0)} MiB`,
  );
  if (paid !== 1) throw new Error(`the target bonus was paid ${paid} times`);
  const standing = (await api(server, "POST", "/api/fn/member-tier", {}, one.accessToken)).body;
  if (standing.tier !== undefined && standing.tier !== "Silver")
    throw new Error(`expected Silver after ${AT_ONCE + 1} scans, got ${standing.tier}`);
}

async function main() {
  // The demo data runs a 2× campaign and "Fuel Up 5 Times" from its first day; a real database gets
  // the same two.
  await onBothEngines(run, CAMPAIGNS);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
