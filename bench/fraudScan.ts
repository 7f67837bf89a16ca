// The fraud scan over a busy week: stations with their cashiers and tills, members buying fuel at the
// counter (some by PIN claim), a week of purchases before the scan's window and a week in it. Prints
// the time of the first scan (which makes the cases) and of a second one (which only finds them again),
// on the embedded database, or on PostgreSQL with BENCH_DATABASE_URL.
// Usage: npx tsx bench/fraudScan.ts [--purchases 100000 --members 20000 --stations 20]
import { parseArgs } from "node:util";
import { FRAUD_THRESHOLDS } from "../contract/consoleFraud.js";
import { manilaDate } from "../contract/purchases.js";
import { openDb } from "../server/db/connect.js";
import { migrate } from "../server/db/migrate.js";

const { values } = parseArgs({
  options: {
    purchases: { type: "string", default: "100000" },
    members: { type: "string", default: "20000" },
    stations: { type: "string", default: "20" },
  },
});
const PURCHASES = Number(values.purchases);
const MEMBERS = Number(values.members);
const STATIONS = Number(values.stations);

const db = await openDb(
  process.env.BENCH_DATABASE_URL ? { databaseUrl: process.env.BENCH_DATABASE_URL } : { dataDir: null },
);
await migrate(db);
const today = manilaDate(Date.now());
const limits = Object.fromEntries(FRAUD_THRESHOLDS.map((t) => [t.name, t.default]));

const seeded = Date.now();
await db.tx(async (tx) => {
  await tx.query(
    `INSERT INTO private.users (phone)
     SELECT '+639' || lpad((100000000 + i)::text, 9, '0') FROM generate_series(1, $1::int) i`,
    [MEMBERS],
  );
  await tx.query(
    `INSERT INTO public.stations (name, address, phone)
     SELECT 'Bench ' || i, 'Road ' || i, '+6321234567' FROM generate_series(1, $1::int) i`,
    [STATIONS],
  );
  await tx.query(
    `INSERT INTO private.counter_devices (station_id, label, credential_hash)
     SELECT id, 'Till', decode(md5(id::text) || md5(name), 'hex') FROM public.stations`,
  );
  await tx.query(
    `INSERT INTO private.staff (name, phone, role, pin_hash)
     SELECT 'Cashier ' || s.name || ' ' || k, '+639' || lpad((900000000 + row_number() OVER ())::text, 9, '0'),
            'cashier', 'x'
       FROM public.stations s, generate_series(1, 3) k`,
  );
  // two weeks of purchases, spread over every station's three cashiers and the members
  await tx.query(
    `WITH members AS (SELECT id, row_number() OVER (ORDER BY id) AS n FROM private.users),
          tills AS (SELECT d.id AS device_id, d.station_id, s.id AS staff_id,
                           row_number() OVER (ORDER BY d.id, s.id) AS n
                      FROM private.counter_devices d JOIN public.stations st ON st.id = d.station_id
                      JOIN private.staff s ON s.name LIKE 'Cashier ' || st.name || ' %'),
          made AS (
            INSERT INTO public.purchase_transactions (user_id, type, station_name, amount, points_earned, litres, created_at)
            SELECT m.id, 'Fuel Purchase', 'Bench', 1000, 20, 15 + i % 30,
                   ($2::date - 13)::timestamp AT TIME ZONE 'Asia/Manila' + (i::float8 / $1) * interval '14 days'
              FROM generate_series(1, $1::int) i JOIN members m ON m.n = 1 + i % $3
            RETURNING id, created_at)
     INSERT INTO private.counter_actions (action, purchase_id, staff_id, station_id, device_id, at)
     SELECT 'purchase', made.id, t.staff_id, t.station_id, t.device_id, made.created_at
       FROM (SELECT made.*, row_number() OVER (ORDER BY id) AS n FROM made) made
       JOIN tills t ON t.n = 1 + made.n % (SELECT count(*) FROM tills)`,
    [PURCHASES, today, MEMBERS],
  );
  await tx.query(
    `INSERT INTO private.counter_claims (claim_id, user_id, purchase_id, via, created_at)
     SELECT gen_random_uuid(), p.user_id, p.id, 'pin', p.created_at
       FROM public.purchase_transactions p WHERE (hashtext(p.id::text) & 7) = 0`,
  );
  await tx.query("ANALYZE");
});
const rows = await db.query<{ n: number }>("SELECT count(*)::int AS n FROM public.purchase_transactions");
console.log(
  `seeded ${rows.rows[0].n} purchases, ${MEMBERS} members, ${STATIONS} stations in ${Date.now() - seeded} ms`,
);

for (const label of ["first scan (makes the cases)", "second scan (finds them again)"]) {
  const t0 = performance.now();
  const made = await db.query<{ n: number }>("SELECT private.fraud_scan($1::date, $2::jsonb) AS n", [
    today,
    JSON.stringify(limits),
  ]);
  console.log(
    `${label}: ${(performance.now() - t0).toFixed(0)} ms, ${made.rows[0].n} cases made or refreshed`,
  );
}
await db.close();
