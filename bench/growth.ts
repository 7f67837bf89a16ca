// Reads as a member's history grows: three members with 10, 1,000 and 100,000 purchases (each with
// its ledger row) beside many other members' rows, on one server process over PostgreSQL. For each,
// the newest-purchase read (the home screen's and every purchase notice's) and the deepest page of the
// points history, sent one after another; prints their medians and the ratio of the longest history
// to the shortest.
// Usage: BENCH_DATABASE_URL=postgres://… npm run bench:growth [-- --members 2000 --others 500 --reads 40]
import os from "node:os";
import { parseArgs } from "node:util";
import { openDb } from "../server/db/connect.js";
import { apiCall } from "../server/test/testServer.js";
import { type Member, seedMembers } from "./members.js";
import { scratchDatabase, sharedSecrets, spawnServer } from "./spawnServer.js";

const { values: args } = parseArgs({
  options: {
    members: { type: "string", default: "2000" },
    // purchases of each other member, beside the three measured
    others: { type: "string", default: "500" },
    reads: { type: "string", default: "40" },
  },
});
const SIZES = [10, 1_000, 100_000];
const PAGE = 20;

// Written without the ledger's triggers (the balance they keep is not what is measured here), which
// would update one summary row per movement.
async function seedHistory(db: Awaited<ReturnType<typeof openDb>>, userIds: string[], count: number) {
  await db.tx(async (tx) => {
    await tx.exec("SET LOCAL session_replication_role = replica");
    await tx.query(
      `INSERT INTO public.purchase_transactions (user_id, type, station_name, amount, points_earned, date, created_at)
       SELECT u, 'Fuel Purchase', 'Station ' || (i % 12), 500, 50, (t AT TIME ZONE 'Asia/Manila')::date, t
         FROM unnest($1::uuid[]) u, generate_series(1, $2::int) i,
              LATERAL (SELECT now() - make_interval(mins => $2::int - i)) AS at (t)`,
      [userIds, count],
    );
    await tx.query(
      `INSERT INTO public.points_ledger (user_id, type, points, description, created_at)
       SELECT u, 'earned', 50, 'Fuel at Station ' || (i % 12), now() - make_interval(mins => $2::int - i)
         FROM unnest($1::uuid[]) u, generate_series(1, $2::int) i`,
      [userIds, count],
    );
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function main() {
  const adminUrl = process.env.BENCH_DATABASE_URL;
  if (!adminUrl) throw new Error("BENCH_DATABASE_URL (an admin URL of a PostgreSQL) is required");
  const scratch = await scratchDatabase(adminUrl);
  try {
    const secrets = sharedSecrets();
    const db = await openDb({
      databaseUrl: scratch.url,
      poolSize: 2,
      statementTimeouts: { member: 600_000, server: 600_000 },
    });
    let measured: Member[];
    let otherRows = 0;
    try {
      const members = await seedMembers(db, secrets.JWT_SECRET, Number(args.members));
      measured = members.slice(0, SIZES.length);
      const others = members.slice(SIZES.length).map((m) => m.userId);
      await seedHistory(db, others, Number(args.others));
      otherRows = others.length * Number(args.others);
      for (const [i, size] of SIZES.entries()) await seedHistory(db, [measured[i].userId], size);
      await db.query("ANALYZE");
    } finally {
      await db.close();
    }
    const server = await spawnServer({
      ...secrets,
      NODE_ENV: "production",
      DATABASE_URL: scratch.url,
      PUBLIC_URL: "http://127.0.0.1",
      OUTBOX_WEBHOOK_URL: "http://127.0.0.1:9/outbox",
    });
    console.log(
      `one server; ${otherRows.toLocaleString("en-US")} purchases and as many ledger rows of ${(
        Number(args.members) - SIZES.length
      ).toLocaleString("en-US")} other members; ${args.reads} reads each; load average ` +
        `${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
    );
    try {
      const figures: Array<{ size: number; newest: number; deepest: number }> = [];
      for (const [i, size] of SIZES.entries()) {
        const m = measured[i];
        const newestBody = {
          table: "purchase_transactions",
          op: "select",
          columns: ["*", { embed: "purchase_point_lines", columns: "*" }],
          filters: [{ op: "eq", column: "user_id", value: m.userId }],
          order: { column: "created_at", ascending: false },
          limit: 1,
        };
        const monthStart = new Date(
          Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), 1),
        ).toISOString();
        const deepestBody = {
          offset: Math.min(100_000, Math.max(0, size + 30 - PAGE)),
          month_start: monthStart,
        };
        const time = async (p: string, body: unknown) => {
          const times: number[] = [];
          for (let r = 0; r < Number(args.reads) + 5; r++) {
            const t = performance.now();
            const res = await apiCall(server.url, server.anonKey, "POST", p, body, m.token);
            if (res.status !== 200) throw new Error(`${p} ${res.status} ${JSON.stringify(res.body)}`);
            // the first few warm the statement and the pages up
            if (r >= 5) times.push(performance.now() - t);
          }
          return median(times);
        };
        const newest = await time("/api/db", newestBody);
        const deepest = await time("/api/fn/points-history", deepestBody);
        figures.push({ size, newest, deepest });
        console.log(
          `  ${size.toLocaleString("en-US").padStart(7)} rows: newest purchase p50 ${newest.toFixed(2)} ms, ` +
            `deepest history page p50 ${deepest.toFixed(2)} ms`,
        );
      }
      const [first, last] = [figures[0], figures[figures.length - 1]];
      console.log(
        `  100,000 against 10: newest purchase ${(last.newest / first.newest).toFixed(2)}×, ` +
          `deepest history page ${(last.deepest / first.deepest).toFixed(2)}× (goal: within 1.5×)`,
      );
      console.log(`load average ${os.loadavg()[0].toFixed(1)}`);
    } finally {
      await server.stop();
    }
  } finally {
    await scratch.drop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
