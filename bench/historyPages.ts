// The points history read at depth: one member with a long ledger (and purchases among it), the page
// at 1, 100 and 1,000 pages in, read by its cursor (what the app sends) and, for comparison, by OFFSET
// over the same order. Prints the median time of each on the embedded database, or on PostgreSQL
// with BENCH_DATABASE_URL.
// Usage: npm run bench:history [-- --rows 50000 --repeats 9]
import { parseArgs } from "node:util";
import { openDb } from "../server/db/connect.js";
import { migrate } from "../server/db/migrate.js";
import { pointsHistory } from "../server/points/history.js";

const { values } = parseArgs({
  options: { rows: { type: "string", default: "50000" }, repeats: { type: "string", default: "9" } },
});
const ROWS = Number(values.rows);
const REPEATS = Number(values.repeats);
const PAGE = 20;

const db = await openDb(
  process.env.BENCH_DATABASE_URL ? { databaseUrl: process.env.BENCH_DATABASE_URL } : { dataDir: null },
);
await migrate(db);
const memberId = await db.tx(async (tx) => {
  const { rows } = await tx.query<{ id: string }>(
    "INSERT INTO private.users (phone) VALUES ($1) RETURNING id",
    [`+639${String(Math.floor(Math.random() * 1e9)).padStart(9, "0")}`],
  );
  const id = rows[0].id;
  await tx.query("SELECT set_config('role', 'service', true)");
  await tx.query(
    `INSERT INTO public.points_ledger (user_id, type, points, description, created_at)
     SELECT $1, 'earned', 1 + i % 50, 'Fuel', now() - i * interval '1 minute' FROM generate_series(1, $2::int) i`,
    [id, ROWS],
  );
  // a purchase every 10th minute, at a moment of its own
  await tx.query(
    `INSERT INTO public.purchase_transactions (user_id, type, station_name, amount, points_earned, created_at)
     SELECT $1, 'Fuel Purchase', 'Orvane EDSA Cubao', 500, 50, now() - i * interval '10 minutes' - interval '30 seconds'
       FROM generate_series(1, $2::int / 10) i`,
    [id, ROWS],
  );
  return id;
});
await db.query("ANALYZE public.points_ledger");
await db.query("ANALYZE public.purchase_transactions");

const monthStart = new Date(new Date().getFullYear(), new Date().getMonth(), 1).toISOString();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return median(times);
}

// the cursor of each depth, found by walking the pages once
const cursors = new Map<number, string | undefined>([[1, undefined]]);
let after: string | undefined;
for (let page = 1; page <= 1000; page++) {
  if ([100, 1000].includes(page)) cursors.set(page, after);
  const reply = await db.tx((tx) => pointsHistory(tx, memberId, after, monthStart));
  if (!reply.next) break;
  after = reply.next;
}

console.log(
  `points history of one member: ${ROWS} ledger rows, ${ROWS / 10} purchases, median of ${REPEATS}`,
);
// a month with no movements leaves the totals next to nothing, so the page read shows on its own
const emptyMonth = "2100-01-01T00:00:00.000Z";
for (const [page, cursor] of cursors) {
  const whole = await timed(() => db.tx((tx) => pointsHistory(tx, memberId, cursor, monthStart)));
  const byCursor = await timed(() => db.tx((tx) => pointsHistory(tx, memberId, cursor, emptyMonth)));
  const byOffset = await timed(() =>
    db.query(
      `SELECT id, type, points, description, created_at FROM public.points_ledger
        WHERE user_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2 OFFSET $3`,
      [memberId, PAGE + 1, (page - 1) * PAGE],
    ),
  );
  console.log(
    `page ${String(page).padStart(4)}: by cursor ${byCursor.toFixed(2)} ms (${whole.toFixed(2)} ms with this month's totals) · by offset ${byOffset.toFixed(2)} ms (ledger rows alone)`,
  );
}
await db.close();
