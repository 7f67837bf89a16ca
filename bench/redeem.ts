// Redemption benchmark: redemptions per second end to end over HTTP (each a locked balance, a ledger row
// and a voucher in one transaction), for many members at once and for one member pressing many times at
// once; then vouchers taken at the counter per second. On the embedded engine and, with BENCH_DATABASE_URL
// (an admin URL of a real PostgreSQL), on a real database too.
// Usage: npm run bench:redeem [-- --members 200 --concurrency 16]
import { randomUUID } from "node:crypto";
import { parseArgs } from "node:util";
import {
  api,
  type Member,
  onBothEngines,
  percentile,
  pool,
  type ServerProcess,
  signIn,
} from "./spawnServer.js";
import { orderToken } from "./writeSetup.js";

const { values: args } = parseArgs({
  options: {
    members: { type: "string", default: "200" },
    concurrency: { type: "string", default: "16" },
  },
});
const MEMBERS = Number(args.members);
const CONCURRENCY = Number(args.concurrency);

/** A member with 450 points, paid for at the counter like any other. */
async function memberWithPoints(server: ServerProcess): Promise<Member> {
  const member = await signIn(server);
  const token = await orderToken(server, member.accessToken, 50);
  const res = await fetch(`${server.url}/api/counter/scan`, {
    method: "POST",
    headers: { authorization: `Bearer ${server.counterKey}`, "content-type": "application/json" },
    body: JSON.stringify({ token }),
  });
  if (res.status !== 200) throw new Error(`scan: ${res.status}`);
  return member;
}

const redeem = (server: ServerProcess, member: Member, rewardId: string) =>
  api(
    server,
    "POST",
    "/api/fn/redeem-reward",
    { reward_id: rewardId, request_id: randomUUID() },
    member.accessToken,
  );

// the cost of "Ice Cream Cone", the reward redeemed, in the demo catalogue and below
const COST = 100;

const rate = (n: number, ms: number) => Math.round(n / (ms / 1000));
const spread = (l: number[]) =>
  `p50 ${percentile(l, 50).toFixed(1)} ms, p99 ${percentile(l, 99).toFixed(1)} ms`;

async function run(label: string, server: ServerProcess, rewardId: string) {
  const members: Member[] = [];
  await pool(
    Array.from({ length: MEMBERS }, (_, i) => i),
    8,
    async (i) => {
      members[i] = await memberWithPoints(server);
    },
  );

  const codes: string[] = [];
  // what the first member has left after this pass; campaigns running on the demo data raise it
  let left = 0;
  let t0 = performance.now();
  const apart = await pool(members, CONCURRENCY, async (m) => {
    const res = await redeem(server, m, rewardId);
    if (res.status !== 200) throw new Error(`redeem: ${res.status} ${JSON.stringify(res.body)}`);
    codes.push(res.body.voucher.voucher_code);
    if (m === members[0]) left = res.body.balance;
  });
  console.log(
    `${label}: ${MEMBERS} members redeemed at ${rate(MEMBERS, performance.now() - t0)}/s, ${spread(apart)}`,
  );

  // One member, 50 presses at once, with a balance covering a few: the balance lock puts them in a line.
  const covered = Math.floor(left / COST);
  const one = members[0];
  t0 = performance.now();
  const replies = await Promise.all(Array.from({ length: 50 }, () => redeem(server, one, rewardId)));
  const ok = replies.filter((r) => r.status === 200).length;
  console.log(
    `${label}: 50 redemptions of one member at once took ${(performance.now() - t0).toFixed(0)} ms, ${ok} made, ${50 - ok} refused`,
  );
  if (ok !== covered) throw new Error(`expected exactly ${covered} vouchers, got ${ok}`);

  t0 = performance.now();
  const taken = await pool(codes, CONCURRENCY, async (code) => {
    const res = await fetch(`${server.url}/api/counter/voucher/use`, {
      method: "POST",
      headers: { authorization: `Bearer ${server.counterKey}`, "content-type": "application/json" },
      body: JSON.stringify({ code }),
    });
    if (res.status !== 200) throw new Error(`use: ${res.status}`);
  });
  console.log(
    `${label}: ${codes.length} vouchers taken at the counter at ${rate(codes.length, performance.now() - t0)}/s, ${spread(taken)}, ` +
      `server peak RSS ${server.peakRssMiB().toFixed(0)} MiB`,
  );
}

async function rewardOf(server: ServerProcess): Promise<string> {
  const res = await api(server, "POST", "/api/db", {
    table: "rewards",
    op: "select",
    columns: ["id"],
    filters: [{ op: "eq", column: "name", value: "Ice Cream Cone" }],
    cardinality: "single",
  });
  if (res.status !== 200) throw new Error(`reward: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.data.id;
}

async function main() {
  await onBothEngines(
    async (label, server) => run(label, server, await rewardOf(server)),
    `INSERT INTO public.rewards (name, category, points_cost, valid_days) VALUES ('Ice Cream Cone', 'Store', ${COST}, 7)`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
