// The points liability report over a large ledger: 10 million rows by default, seeded in SQL over the
// twelve months before this one (a partition each, as a ledger that has run for a year has), every
// kind of movement among them and half of them purchases with a counter claim and a station, so the
// report's station lookups and its partitions are both in play. Prints the time of the first report
// (which rolls the year's days into the per-day sums: the plain query over every row), then of reports
// over one month, a quarter, the whole year and this month so far (median of the repeats), and the
// members' balances beside the report's outstanding. On the embedded database, or on PostgreSQL with
// BENCH_DATABASE_URL.
// Usage: npm run bench:console:liability [-- --rows 10000000 --members 100000 --repeats 5]
import { parseArgs } from "node:util";
import { liabilityReport, rollUpLiability } from "../server/console/financeLiability.js";
import { openDb, type Tx } from "../server/db/connect.js";
import { migrate } from "../server/db/migrate.js";
import { withRefuse } from "../server/refusal.js";

const { values } = parseArgs({
  options: {
    rows: { type: "string", default: "10000000" },
    members: { type: "string", default: "100000" },
    repeats: { type: "string", default: "5" },
  },
});
const ROWS = Number(values.rows);
const MEMBERS = Number(values.members);
const REPEATS = Number(values.repeats);
const MONTHS = 12;

// the seeding's statements run long; the report's are timed, and the server's own limit is 30 s
const db = await openDb({
  ...(process.env.BENCH_DATABASE_URL ? { databaseUrl: process.env.BENCH_DATABASE_URL } : { dataDir: null }),
  statementTimeouts: { member: 5_000, server: 3_600_000 },
});
await migrate(db);
const engine = process.env.BENCH_DATABASE_URL ? "PostgreSQL" : "the embedded database";

const seedStart = performance.now();
const { rows: first } = await db.query<{ month: string }>(
  "SELECT (date_trunc('month', now(), 'UTC') - make_interval(months => $1::int))::text AS month",
  [MONTHS],
);
// A ledger that has run for a year: a partition for each of the twelve months before this one and for
// this one (a fresh database has one partition for all of them, empty).
await db.tx(async (tx) => {
  const { rows } = await tx.query<{ relname: string }>(
    "SELECT relname FROM private.ledger_months WHERE starts IS NULL",
  );
  await tx.query(`ALTER TABLE public.points_ledger DETACH PARTITION private.${rows[0].relname}`);
  await tx.query(`DROP TABLE private.${rows[0].relname}`);
  await tx.query("DELETE FROM private.ledger_months WHERE starts IS NULL");
  await tx.query(
    `DO $$
     DECLARE
       first timestamptz := '${first[0].month}';
       m timestamptz;
       part text;
     BEGIN
       EXECUTE format('CREATE TABLE private.points_ledger_before_bench PARTITION OF public.points_ledger FOR VALUES FROM (MINVALUE) TO (%L)', first);
       INSERT INTO private.ledger_months (relname, starts, ends) VALUES ('points_ledger_before_bench', NULL, first);
       FOR k IN 0..${MONTHS} LOOP
         m := ((first AT TIME ZONE 'UTC') + make_interval(months => k)) AT TIME ZONE 'UTC';
         part := 'points_ledger_' || to_char(m AT TIME ZONE 'UTC', '"y"YYYY"m"MM');
         EXECUTE format('CREATE TABLE private.%I PARTITION OF public.points_ledger FOR VALUES FROM (%L) TO (%L)',
           part, m, ((m AT TIME ZONE 'UTC') + interval '1 month') AT TIME ZONE 'UTC');
         INSERT INTO private.ledger_months (relname, starts, ends)
           VALUES (part, m, ((m AT TIME ZONE 'UTC') + interval '1 month') AT TIME ZONE 'UTC');
       END LOOP;
     END $$`,
  );
});
await db.query(
  `INSERT INTO private.users (phone)
   SELECT '+639' || lpad(i::text, 9, '0') FROM generate_series(1, $1::int) i`,
  [MEMBERS],
);
const month0 = first[0].month;
// Row i: its member (twenty rows in a row, one of each kind, are one member's, and take fewer points
// than they give, so no balance goes below zero), its month (i % 12) and a moment in its first 28 days, its kind
// (i % 20). A campaign's or status bonus names the purchase ten rows before it, an undo the one
// nineteen before.
const ROW = `
  SELECT i, u.id AS user_id,
         $1::timestamptz + (i % ${MONTHS}) * interval '1 month' + (((i / ${MONTHS}) * 2419200) / greatest(1, ${ROWS} / ${MONTHS})) * interval '1 second' AS at,
         i % 20 AS k
    FROM generate_series($2::bigint, $3::bigint) i
    JOIN (SELECT id, row_number() OVER (ORDER BY id) - 1 AS n FROM private.users) u ON u.n = (i / 20) % ${MEMBERS}`;
const BATCH = 1_000_000;
// the rows go in as a restore would, without the per-row triggers; the summary is made from them after
const asRestore = (fn: (tx: Tx) => Promise<unknown>) =>
  db.tx(async (tx) => {
    await tx.query("SET LOCAL session_replication_role = replica");
    await fn(tx);
  });
for (let from = 1; from <= ROWS; from += BATCH) {
  const to = Math.min(ROWS, from + BATCH - 1);
  await asRestore(async (tx) => {
    await tx.query(
      `INSERT INTO public.purchase_transactions (id, user_id, type, station_name, amount, points_earned, date, created_at)
     SELECT md5('purchase' || r.i)::uuid, r.user_id, 'Fuel Purchase', 'Orvane Station ' || (r.i % 40), 500, 50,
            (r.at AT TIME ZONE 'Asia/Manila')::date, r.at
       FROM (${ROW}) r WHERE r.k < 10`,
      [month0, from, to],
    );
    await tx.query(
      `INSERT INTO private.counter_claims (claim_id, user_id, purchase_id, created_at)
     SELECT md5('claim' || r.i)::uuid, r.user_id, md5('purchase' || r.i)::uuid, r.at
       FROM (${ROW}) r WHERE r.k < 10`,
      [month0, from, to],
    );
    await tx.query(
      `INSERT INTO public.points_ledger (user_id, type, points, description, reference, created_at)
     SELECT r.user_id, v.type, v.points, v.description,
            CASE WHEN r.k < 10 THEN md5('claim' || r.i)::text
                 WHEN r.k < 13 THEN md5('claim' || (r.i - 10))::text
                 WHEN r.k = 19 THEN md5('purchase' || (r.i - 19))::text
                 ELSE v.reference END, r.at
       FROM (${ROW}) r
       JOIN (VALUES
         (0, 'earned', 50, 'Fuel purchase', NULL), (1, 'earned', 50, 'Fuel purchase', NULL),
         (2, 'earned', 50, 'Fuel purchase', NULL), (3, 'earned', 50, 'Fuel purchase', NULL),
         (4, 'earned', 50, 'Fuel purchase', NULL), (5, 'earned', 50, 'Fuel purchase', NULL),
         (6, 'earned', 50, 'Fuel purchase', NULL), (7, 'earned', 50, 'Fuel purchase', NULL),
         (8, 'earned', 50, 'Fuel purchase', NULL), (9, 'earned', 50, 'Fuel purchase', NULL),
         (10, 'bonus', 50, 'Campaign multiplier: Double Fuel', NULL),
         (11, 'bonus', 20, 'Campaign bonus: Fifth fill', NULL),
         (12, 'bonus', 10, 'Status multiplier: Gold', NULL),
         (13, 'bonus', 500, 'Birthday bonus 2027', 'birthday-2027'),
         (14, 'referral', 200, 'Referral bonus: a friend made a first purchase', NULL),
         (15, 'redeemed', -100, 'Redeemed: ₱50 Fuel Discount', NULL),
         (16, 'transferred_sent', -30, 'Sent to a friend', 'TXN-1'),
         (17, 'transferred_received', 30, 'Received from a friend', 'TXN-1'),
         (18, 'expired', -20, 'Points expired', NULL),
         (19, 'adjustment', -10, 'Purchase undone', NULL)
       ) AS v(k, type, points, description, reference) ON v.k = r.k`,
      [month0, from, to],
    );
  });
  process.stdout.write(
    `\rseeded ${to.toLocaleString("en-US")} of ${ROWS.toLocaleString("en-US")} ledger rows`,
  );
}
await asRestore((tx) =>
  tx.query(
    `INSERT INTO public.user_points_summary (user_id, balance, total_earned, total_redeemed)
     SELECT user_id, sum(points), sum(greatest(points, 0)), sum(CASE WHEN type = 'redeemed' THEN -points ELSE 0 END)
       FROM public.points_ledger GROUP BY user_id`,
  ),
);
// the rows went in past the ledger's triggers: the per-day sums start again from nothing
await db.query("DELETE FROM private.liability_days");
await db.query("UPDATE private.liability_rollup SET through = '-infinity'");
for (const table of ["public.points_ledger", "public.purchase_transactions", "private.counter_claims"])
  await db.query(`ANALYZE ${table}`);
const seedSeconds = (performance.now() - seedStart) / 1000;

const day = (monthsAfter: number) => {
  const d = new Date(month0.replace(" ", "T").replace(/\+00$/, "Z"));
  d.setUTCMonth(d.getUTCMonth() + monthsAfter);
  return d.toISOString().slice(0, 10);
};
const asFinance = <T>(fn: (tx: Tx) => Promise<T>) =>
  db.tx(async (tx) => {
    await tx.query("SELECT set_config('app.staff_role', 'finance', true)");
    return fn(tx);
  });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const report = async (from: string, to: string) => {
  await rollUpLiability(db);
  return asFinance((tx) =>
    liabilityReport(
      withRefuse(tx, (refusal) => {
        throw new Error(refusal.reason);
      }),
      from,
      to,
    ),
  );
};
const { rows: now } = await db.query<{ tomorrow: string }>(
  "SELECT ((now() AT TIME ZONE 'Asia/Manila')::date + 1)::text AS tomorrow",
);

console.log(
  `\npoints liability report on ${engine}: ${ROWS.toLocaleString("en-US")} ledger rows over ${MONTHS} months, ${MEMBERS.toLocaleString("en-US")} members, seeded in ${seedSeconds.toFixed(0)} s; median of ${REPEATS}`,
);
const t0 = performance.now();
await report(day(6), day(7));
console.log(
  `first report (rolls every day in: the plain query over all rows) ${(performance.now() - t0).toFixed(0)} ms`,
);
for (const [name, from, to] of [
  ["one month (the seventh)", day(6), day(7)],
  ["a quarter (months 4 to 6)", day(3), day(6)],
  ["the whole year", day(0), day(MONTHS)],
  ["this month so far", day(MONTHS), now[0].tomorrow],
] as const) {
  const times: number[] = [];
  let closing = 0;
  for (let i = 0; i < REPEATS; i++) {
    const t = performance.now();
    closing = (await report(from, to)).closing;
    times.push(performance.now() - t);
  }
  console.log(
    `${name.padEnd(26)} ${from} to ${to}: ${median(times).toFixed(0)} ms (closing ${closing.toLocaleString("en-US")})`,
  );
}
const [{ sum }] = (
  await db.query<{ sum: string }>("SELECT sum(balance)::text AS sum FROM public.user_points_summary")
).rows;
const whole = await asFinance((tx) =>
  tx.query<{ n: string }>("SELECT private.points_outstanding($1::date)::text AS n", [day(MONTHS)]),
);
console.log(
  `members' balances ${Number(sum).toLocaleString("en-US")} · outstanding now ${Number(whole.rows[0].n).toLocaleString("en-US")}`,
);
await db.close();
