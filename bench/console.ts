// The console's measures over a programme at scale, one section each, on the embedded database or on
// PostgreSQL with BENCH_DATABASE_URL. Each section seeds what it needs in SQL (generate_series, so a
// million members take seconds, not hours) and prints its figures.
//   member search: a support agent's search by phone (in the 09… form staff type) and by plate over
//   --members members (default 1,000,000), as the route runs it (the staff-checked functions, for a
//   support shift), p50 and p99 of --searches searches each.
// A new measure is one more entry of SECTIONS.
// Usage: npm run bench:console [-- --members 1000000 --searches 400 --only "member search"]
import { randomUUID } from "node:crypto";
import { parseArgs } from "node:util";
import { findMembers, searchKeys } from "../server/console/supportSearch.js";
import { type Db, openDb } from "../server/db/connect.js";
import { migrate } from "../server/db/migrate.js";
import { asStaff, runAs } from "../server/db/runAs.js";

const { values } = parseArgs({
  options: {
    members: { type: "string", default: "1000000" },
    searches: { type: "string", default: "400" },
    only: { type: "string" },
  },
});
const MEMBERS = Number(values.members);
const SEARCHES = Number(values.searches);

interface Section {
  title: string;
  run(db: Db): Promise<void>;
}

/** The p-th percentile (0–100) of xs, in milliseconds to two places. */
const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))].toFixed(2);
};

async function timings(times: number, run: (i: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    await run(i);
    out.push(performance.now() - t);
  }
  return out;
}

const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`;

/**
 * Members 0 … n−1: sign-in phone +63 9 and nine digits of i, one car each with plate ABC 1234 made
 * from i (three letters from i / 10,000, four digits from the rest), as PLATE_SQL makes it.
 */
const phoneOf = (i: number) => `+639${String(i).padStart(9, "0")}`;
const letter = (n: number) => String.fromCharCode(65 + (Math.floor(n) % 26));
const plateOf = (i: number) => {
  const head = Math.floor(i / 10_000);
  return `${letter(head / 676)}${letter(head / 26)}${letter(head)} ${String(i % 10_000).padStart(4, "0")}`;
};
const PLATE_SQL = `chr(65 + (n / 10000 / 676) % 26) || chr(65 + (n / 10000 / 26) % 26) || chr(65 + (n / 10000) % 26)
  || ' ' || lpad((n % 10000)::text, 4, '0')`;

const memberSearch: Section = {
  title: "member search",
  async run(db) {
    const t0 = performance.now();
    const batch = 200_000;
    // the plates are written in their stored form already: the vehicles' per-row checks (each taking a
    // lock per member) and feed notices are left out of the seed
    await db.query("ALTER TABLE public.vehicles DISABLE TRIGGER USER");
    for (let from = 0; from < MEMBERS; from += batch) {
      const to = Math.min(MEMBERS, from + batch) - 1;
      await db.tx(async (tx) => {
        await tx.query(
          `INSERT INTO private.users (phone, phone_confirmed_at)
           SELECT '+639' || lpad(i::text, 9, '0'), now() FROM generate_series($1::int, $2::int) i`,
          [from, to],
        );
        await tx.query(
          `INSERT INTO public.vehicles (user_id, make, model, color, plate_number, fuel_type)
           SELECT u.id, 'Toyota', 'Vios', 'White', ${PLATE_SQL}, 'Gasoline'
             FROM private.users u, LATERAL (SELECT substr(u.phone, 5)::int AS n) AS i
            WHERE u.phone BETWEEN '+639' || lpad($1::text, 9, '0') AND '+639' || lpad($2::text, 9, '0')`,
          [from, to],
        );
      });
    }
    await db.query("ALTER TABLE public.vehicles ENABLE TRIGGER USER");
    await db.query("ANALYZE private.users");
    await db.query("ANALYZE public.vehicles");
    console.log(
      `member search: ${MEMBERS.toLocaleString("en-US")} members with a car each, seeded in ${seconds(t0)}`,
    );

    const support = { staffId: randomUUID(), role: "support", stations: [], stationId: null, deviceId: null };
    const search = (typed: string) =>
      runAs(db, asStaff(support), async (tx) => {
        const found = await findMembers(tx, searchKeys(typed)!);
        if (found.length === 0) throw new Error(`nobody found for ${typed}`);
      });
    // members spread over the whole range, the same ones for both keys
    const pick = (i: number) => Math.floor(((i * 7919) % SEARCHES) * (MEMBERS / SEARCHES));
    for (const [label, typed] of [
      ["by phone (0917… form)", (i: number) => `0${phoneOf(pick(i)).slice(3)}`],
      ["by plate (as read out)", (i: number) => plateOf(pick(i)).replace(" ", "-").toLowerCase()],
    ] as const) {
      await timings(20, (i) => search(typed(i)));
      const ms = await timings(SEARCHES, (i) => search(typed(i)));
      console.log(
        `  ${label}: p50 ${percentile(ms, 50)} ms, p99 ${percentile(ms, 99)} ms (${SEARCHES} searches)`,
      );
    }
  },
};

const SECTIONS: Section[] = [memberSearch];

const db = await openDb(
  process.env.BENCH_DATABASE_URL ? { databaseUrl: process.env.BENCH_DATABASE_URL } : { dataDir: null },
);
await migrate(db);
console.log(`engine: ${process.env.BENCH_DATABASE_URL ? "PostgreSQL" : "embedded (PGlite)"}`);
for (const section of SECTIONS) {
  if (values.only && section.title !== values.only) continue;
  await section.run(db);
}
await db.close();
