// bench:peakday — a national programme's peak evening, compressed, on the Patroni cluster of
// cluster/cluster.ts (three PostgreSQL 15 nodes, a synchronous standby, HAProxy): members and a year
// of ledger generated in SQL before the ledger is partitioned (so the partitioning migration runs on
// a full ledger and is timed), then the 6–9 pm share of a day's purchases replayed against server
// processes with reads in proportion (eight per write), and the primary killed half-way.
// Prints throughput, p50/p99/p99.9 per route, replication lag, WAL per write, disk per month of
// ledger, and what the members saw of the failover.
// Scaled by default to finish in a few minutes on one machine; the national figures are
//   npm run bench:peakday -- --members 10000000 --rows-per-member 200 --purchases 1200000 --rate 925
// (10 M members, 2 billion ledger rows a year, 60 % of 2 M purchases between 6 and 9 pm).
// Usage: npm run bench:peakday [-- --members 50000 --rows-per-member 24 --purchases 6000 --rate 100
//        --servers 4 --active 2000 --no-failover]
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import pg from "pg";
import { type Cluster, missingPackages, startCluster, stopEveryCluster } from "../cluster/cluster.js";
import { signAccessToken } from "../server/auth/tokens.js";
import { openDb } from "../server/db/connect.js";
import { MIGRATIONS_DIR, migrate } from "../server/db/migrate.js";
import {
  percentile,
  pool,
  type ServerProcess,
  seedBenchCatalogue,
  sharedSecrets,
  spawnServer,
} from "./spawnServer.js";
import { placedOrder, setCounterPin } from "./writeSetup.js";

/**
 * Every value but the switch is kept as text and turned into a number below. `--timeout` is in
 * seconds and covers the whole run, cluster start included. parseArgs is strict by default, so an
 * unknown flag throws before anything is started.
 */
const { values: args } = parseArgs({
  options: {
    members: { type: "string", default: "50000" },
    "rows-per-member": { type: "string", default: "24" },
    // the evening's purchases replayed (each a counter write), and the rate they are sent at
    purchases: { type: "string", default: "6000" },
    rate: { type: "string", default: "100" },
    "reads-per-write": { type: "string", default: "8" },
    servers: { type: "string", default: "4" },
    // members signed in for the replay (their sessions and tokens made in SQL)
    active: { type: "string", default: "2000" },
    "no-failover": { type: "boolean", default: false },
    timeout: { type: "string", default: "900" },
  },
});
const MEMBERS = Number(args.members);
const ROWS = Number(args["rows-per-member"]);
const PURCHASES = Number(args.purchases);
const RATE = Number(args.rate);
const READS_PER_WRITE = Number(args["reads-per-write"]);
const SERVERS = Number(args.servers);
/**
 * The sessions are drawn from the generated members, so there can't be more of them than members:
 * `--members 500` with the default 2000 active gives 500.
 */
const ACTIVE = Math.min(Number(args.active), MEMBERS);
const PIN = "4821";
const PIN_HOLDERS = 40;

/**
 * Characters 11 to 19 of the ISO string are the time of day, in UTC rather than local time.
 */
const log = (line: string) => console.log(`[${new Date().toISOString().slice(11, 19)}] ${line}`);

/**
 * One HTTP attempt, not one purchase: a write sent three times leaves three samples. `at` is the
 * wall clock in milliseconds when the attempt ended and `ms` how long it took, so `at - ms` is
 * when it was sent. A status of 0 means no complete answer came.
 */
interface Sample {
  route: string;
  ms: number;
  status: number;
  at: number;
}

/**
 * Resolves to the process's exit code: 0 for a finished run, 2 when system packages are missing.
 * An error from `run` passes through after the clean-up and is turned into 2 at the bottom of the
 * file.
 */
async function main(): Promise<number> {
  const missing = missingPackages();
  if (missing.length) {
    console.log(`bench:peakday needs the system packages: ${missing.join(", ")}`);
    return 2;
  }
  let cluster: Cluster | null = null;
  // Shared with `run`, which adds each server as it comes up, so that the clean-up also finds the
  // ones started before a failure half-way.
  const servers: ServerProcess[] = [];
  // Servers go before the cluster they are connected to. A server that fails to stop is ignored,
  // since otherwise its error would leave the PostgreSQL nodes running.
  const cleanUp = async () => {
    await Promise.all(servers.map((s) => s.stop().catch(() => {})));
    await cluster?.stop();
    // one still starting (a signal or the time limit during its start)
    await stopEveryCluster();
  };
  // The timer is cleared only after the clean-up in `finally`, so the limit also covers a clean-up
  // that hangs.
  const deadline = setTimeout(async () => {
    console.log(`bench:peakday: not finished within ${args.timeout} s; stopping`);
    await cleanUp();
    process.exit(2);
  }, Number(args.timeout) * 1000);
  // A SIGINT handler replaces Node's own exit, so it has to exit itself; 130 is the shell's
  // convention, 128 plus signal 2. Registered once, it leaves a second Ctrl-C to end the process
  // at once.
  process.once("SIGINT", async () => {
    await cleanUp();
    process.exit(130);
  });
  try {
    cluster = await startCluster({ log, maxConnections: 400 });
    await run(cluster, servers);
    return 0;
  } finally {
    await cleanUp();
    clearTimeout(deadline);
  }
}

/**
 * Runs the phases in a fixed order: fill the unpartitioned ledger, migrate it, prepare members and
 * orders, replay the evening, print. It stops neither the cluster nor the servers; that is left to
 * `main`, whichever way this ends.
 */
async function run(cluster: Cluster, servers: ServerProcess[]) {
  console.log(
    `peak day: ${MEMBERS} members, ${ROWS} ledger rows each over a year, ${PURCHASES} purchases at ${RATE}/s with ` +
      `${READS_PER_WRITE} reads each, ${SERVERS} server processes; ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}`,
  );
  const admin = new pg.Client({ connectionString: cluster.primaryUrl });
  await admin.connect();
  await admin.query("CREATE DATABASE orvane");
  await admin.end();
  // Only the database name at the very end is replaced, so a user called postgres earlier in the
  // URL stays as it is.
  const onDb = (url: string) => url.replace(/\/postgres$/, "/orvane");
  const dbUrl = onDb(cluster.primaryUrl);
  const secrets = sharedSecrets();

  // ---- a year of the programme, generated in SQL, before the ledger is partitioned ----
  const before = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-peakday-migrations-"));
  // The names are compared as text: "294_x" sorts before "295" and is copied, while "295_x" is
  // longer than its equal prefix, sorts after it and is held back with all later ones. That leaves
  // the ledger in its earlier form for the bulk insert.
  for (const f of fs.readdirSync(MIGRATIONS_DIR))
    if (/^\d{3}_/.test(f) && f < "295") fs.copyFileSync(path.join(MIGRATIONS_DIR, f), path.join(before, f));
  const db = await openDb({ databaseUrl: dbUrl, poolSize: 2 });
  const c = new pg.Client({ connectionString: dbUrl });
  await c.connect();
  try {
    await migrate(db, before);
    fs.rmSync(before, { recursive: true, force: true });
    let t = performance.now();
    await c.query(
      `INSERT INTO private.users (phone)
       SELECT '+639' || lpad(i::text, 9, '0') FROM generate_series(1, $1::int) i`,
      [MEMBERS],
    );
    log(`${MEMBERS} members in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    t = performance.now();
    // in slices, so that no one transaction holds the whole year
    const ids = (await c.query("SELECT id FROM private.users ORDER BY phone")).rows.map(
      (r) => r.id as string,
    );
    const slice = 20_000;
    // Each query commits by itself. With the defaults the slices hold 20,000, 20,000 and 10,000
    // members, so the largest transaction writes 480,000 rows.
    for (let i = 0; i < ids.length; i += slice) {
      // Rows are spread evenly backwards over 31,557,600 s, which is 365.25 days, with up to an
      // hour of random shift. With 24 rows a member, k = 1 lies about 15 days back and k = 24 a
      // full year, with points running from 6 to 29.
      await c.query(
        `INSERT INTO public.points_ledger (user_id, type, points, description, reference, created_at)
         SELECT u, 'earned', 5 + (k % 40), 'Fuel Purchase', md5(u::text || k),
                now() - make_interval(secs => (k * 31557600.0 / $2) + random() * 3600)
           FROM unnest($1::uuid[]) u, generate_series(1, $2::int) k`,
        [ids.slice(i, i + slice), ROWS],
      );
    }
    const rows = MEMBERS * ROWS;
    log(`${rows} ledger rows in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    // The planner's statistics are refreshed by hand, as autovacuum may not have reached the table
    // so soon after the load.
    await c.query("ANALYZE public.points_ledger");
    // Measured before the partitioning because a partitioned parent has no storage of its own and
    // would report 0 afterwards. The size is a bigint, which pg hands over as a string, hence the
    // conversion.
    const legacyBytes = Number(
      (await c.query("SELECT pg_total_relation_size('public.points_ledger') AS b")).rows[0].b,
    );

    t = performance.now();
    // Without a folder the full set is used, so this run brings in what was held back above. The
    // time covers all of those migrations, not the partitioning alone.
    await migrate(db);
    const migrationSeconds = (performance.now() - t) / 1000;
    const months = (
      await c.query("SELECT relname, starts IS NULL AS first FROM private.ledger_months ORDER BY ends")
    ).rows;
    // The national figure is scaled from this one. At 200 B a row, 1.2 million rows come to 19 MiB
    // a month here, and 2 billion rows to about 31 GiB.
    const perRow = legacyBytes / rows;
    console.log(
      `  ledger: ${rows} rows, ${(legacyBytes / 2 ** 20).toFixed(0)} MiB with its indexes (${perRow.toFixed(0)} B a row); ` +
        `partitioned by the migration in ${migrationSeconds.toFixed(1)} s (attached as ${months[0].relname}, ` +
        `${months.length - 1} months made ahead)`,
    );
    console.log(
      `  disk per month of ledger: ${(legacyBytes / 12 / 2 ** 20).toFixed(0)} MiB here; at 2 billion rows a year ` +
        `${((perRow * 2e9) / 12 / 2 ** 30).toFixed(0)} GiB a month on each node`,
    );
  } finally {
    await c.end();
    await db.close();
  }
  await seedBenchCatalogue(dbUrl);

  // ---- who acts tonight: sessions and tokens made in SQL, PINs and orders through a server ----
  const s = new pg.Client({ connectionString: dbUrl });
  await s.connect();
  const active = (
    await s.query(
      `WITH picked AS (SELECT id FROM private.users ORDER BY random() LIMIT $1)
       INSERT INTO private.sessions (id, user_id, created_at) SELECT gen_random_uuid(), id, now() FROM picked
       RETURNING id AS sid, user_id`,
      [ACTIVE],
    )
  ).rows as Array<{ sid: string; user_id: string }>;
  // The insert can return only columns of the sessions, so the phones are fetched separately and
  // looked up by id, since this query promises no order.
  const phones = new Map(
    (
      await s.query("SELECT id, phone FROM private.users WHERE id = ANY($1::uuid[])", [
        active.map((a) => a.user_id),
      ])
    ).rows.map((r) => [r.id as string, r.phone as string]),
  );
  await s.end();
  const secret = new TextEncoder().encode(secrets.JWT_SECRET);
  // The tokens are signed with the same secret the servers get in `env` and name real session
  // rows, so no member has to sign in over HTTP. They last three hours, longer than the default
  // time limit.
  const members = await Promise.all(
    active.map(async (a) => ({
      userId: a.user_id,
      phone: phones.get(a.user_id)!,
      token: (await signAccessToken(secret, { sub: a.user_id, sid: a.sid }, 3 * 3600)).token,
    })),
  );
  // Both URLs are pointed at the bench's own database; left alone, the replica's would still name
  // the cluster's postgres database.
  const env = {
    ...secrets,
    DATABASE_URL: dbUrl,
    DATABASE_REPLICA_URL: onDb(cluster.replicaUrl),
    SEED_DEMO: "0",
    DB_POOL_SIZE: "10",
    DB_CONNECT_TIMEOUT_MS: "2000",
    TRUST_PROXY: "127.0.0.1",
  };
  for (let i = 0; i < SERVERS; i++) servers.push(await spawnServer(env));
  const pinHolders = members.slice(0, PIN_HOLDERS);
  // Has to finish before the replay, because the PIN claims use these holders' phones with this
  // PIN. With fewer than 40 active members, all of them become holders.
  await pool(pinHolders, 4, (m) => setCounterPin(servers[0], m.token, PIN));
  // a third of the purchases are scans of pre-orders, the rest PIN claims
  const scans = Math.floor(PURCHASES / 3);
  const tokens: string[] = [];
  await pool(
    Array.from({ length: scans }, (_, i) => i),
    32,
    async (i) => {
      // Tokens land in the order the answers arrive, which doesn't matter: the replay needs only
      // distinct ones. Orders are dealt round the members and servers, so 2,000 orders over 2,000
      // members make one each.
      tokens.push((await placedOrder(servers[i % SERVERS], members[i % members.length].token, 1)).token);
    },
  );
  log(`tonight: ${members.length} members signed in, ${PIN_HOLDERS} PINs, ${tokens.length} orders placed`);

  // ---- the evening ----
  const samples: Sample[] = [];
  const lag: number[] = [];
  // The leader is noted before the load starts, as this is the node the failover kills later.
  const leader = await cluster.leader();
  const leaderNode = cluster.nodes.find((n) => n.name === leader?.name)!;
  const wal0 = await walPosition(cluster);
  let killAt = 0;
  let writes = 0;
  // Makes one attempt and never rejects on a network error, so the replay can start requests
  // without awaiting them. The body is read to its end so that the time covers the whole answer
  // and the connection can be used again.
  const send = async (
    route: string,
    s: ServerProcess,
    p: string,
    body: unknown,
    headers: Record<string, string>,
  ) => {
    const t0 = performance.now();
    let status = 0;
    try {
      const res = await fetch(`${s.url}${p}`, {
        method: "POST",
        headers: { "content-type": "application/json", ...headers },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(15_000),
      });
      status = res.status;
      await res.arrayBuffer();
    } catch {
      // Also resets a status already received when the body then breaks off, so that a
      // half-delivered 200 is not counted as an answer.
      status = 0;
    }
    samples.push({ route, ms: performance.now() - t0, status, at: Date.now() });
    return status;
  };
  // a write is sent again with its key while the answer is "try again", as the counter does
  // how each write ended: 200, 409 "already recorded" (a resend of one that had committed), other
  const ends = new Map<string, number>();
  // Counts final outcomes per write under keys such as "PIN claim 200", unlike `samples`, which
  // holds every attempt. The status is handed back so that `write` can return it directly.
  const ended = (route: string, status: number) => {
    const key = `${route} ${status}`;
    ends.set(key, (ends.get(key) ?? 0) + 1);
    return status;
  };
  // The body stays the same through all attempts, so the same claim id or order token identifies
  // the purchase each time. Only 503 and 0 are retried; any other status ends the write. The
  // pauses add up to 40 s over 400 attempts, on top of the requests' own time, and a write that
  // uses them all up is recorded as 503.
  const write = async (
    route: string,
    p: string,
    body: unknown,
    headers: (s: ServerProcess) => Record<string, string>,
  ) => {
    for (let attempt = 0; attempt < 400; attempt++) {
      const s = servers[(writes + attempt) % SERVERS];
      // The headers are built anew for each attempt because the keys are taken from the server
      // chosen for it.
      const status = await send(route, s, p, body, headers(s));
      if (status !== 503 && status !== 0) return ended(route, status);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return ended(route, 503);
  };
  const counter = (s: ServerProcess) => ({ authorization: `Bearer ${s.counterKey}` });
  const memberHeaders = (m: (typeof members)[number]) => (s: ServerProcess) => ({
    apikey: s.anonKey,
    authorization: `Bearer ${m.token}`,
  });
  // Reads are sent once and not retried, so a failed one stays in the samples as it ended. The
  // replay picks by `(i + r) % 4`; at eight reads per write each of these is asked twice per
  // purchase.
  const reads = [
    (m: (typeof members)[number], s: ServerProcess) =>
      send(
        "balance",
        s,
        "/api/db",
        {
          table: "user_points_summary",
          op: "select",
          columns: ["balance"],
          filters: [],
          cardinality: "many",
        },
        memberHeaders(m)(s),
      ),
    (m: (typeof members)[number], s: ServerProcess) =>
      send(
        "points history",
        s,
        "/api/fn/points-history",
        { offset: 0, month_start: new Date().toISOString() },
        memberHeaders(m)(s),
      ),
    (m: (typeof members)[number], s: ServerProcess) =>
      send(
        "stations (replica)",
        s,
        "/api/db",
        { table: "stations", op: "select", columns: ["id", "name"], filters: [], cardinality: "many" },
        memberHeaders(m)(s),
      ),
    (m: (typeof members)[number], s: ServerProcess) =>
      send(
        "rewards (replica)",
        s,
        "/api/db",
        {
          table: "rewards",
          op: "select",
          columns: ["id", "name", "points_cost"],
          filters: [],
          cardinality: "many",
        },
        memberHeaders(m)(s),
      ),
  ];
  // A fresh connection is opened for each sample, as one kept open would be lost with the killed
  // primary. The figure is in bytes for the standby furthest behind, and 0 when no standby is
  // attached.
  const sampler = setInterval(async () => {
    try {
      // whichever node leads now, through HAProxy
      const c = new pg.Client({ connectionString: cluster.primaryUrl, connectionTimeoutMillis: 500 });
      await c.connect();
      const r = await c.query(
        "SELECT coalesce(max(pg_wal_lsn_diff(pg_current_wal_lsn(), replay_lsn)), 0)::float8 AS behind FROM pg_stat_replication",
      );
      lag.push(r.rows[0].behind);
      await c.end();
    } catch {
      // the primary is down: no lag to read
    }
  }, 500);

  const started = Date.now();
  const running: Array<Promise<unknown>> = [];
  // Runs beside the replay and is awaited only after it. The wait is half the planned length:
  // 6,000 purchases at 100/s give 30 s. Without a failover `killAt` stays 0, which later skips the
  // failover figures.
  const killer = args["no-failover"]
    ? Promise.resolve(null)
    : (async () => {
        await new Promise((resolve) => setTimeout(resolve, (PURCHASES / RATE / 2) * 1000));
        killAt = Date.now();
        cluster.kill(leaderNode);
        log(`SIGKILL to ${leaderNode.name}, the primary`);
        const next = await cluster.waitForLeader(leaderNode, 90_000);
        log(`${next.name} leads after ${((Date.now() - killAt) / 1000).toFixed(1)} s`);
        return next;
      })();
  // Requests are started on schedule and not awaited, so a slow or absent primary does not slow
  // the arrivals; unanswered ones pile up as they would with real members.
  for (let i = 0; i < PURCHASES; i++) {
    writes++;
    // One in three purchases is a scan while tokens last. With 6,001 purchases there are 2,001
    // such turns but 2,000 orders, so the last turn becomes a PIN claim. Popping uses each token
    // for one purchase only.
    if (i % 3 === 0 && tokens.length) {
      const token = tokens.pop()!;
      running.push(write("counter scan", "/api/counter/scan", { token }, counter));
    } else {
      const holder = pinHolders[i % pinHolders.length];
      const claim = {
        claim_id: randomUUID(),
        phone: holder.phone,
        pin: PIN,
        amount: 250 + (i % 7) * 100,
        kind: "Fuel Purchase",
        litres: 4,
      };
      running.push(write("PIN claim", "/api/counter/pin-claim", claim, counter));
    }
    // Eight reads go to eight neighbouring members, and the next purchase starts seven further on:
    // members 0 to 7, then 7 to 14, wrapping at the end of the list.
    for (let r = 0; r < READS_PER_WRITE; r++)
      running.push(
        reads[(i + r) % reads.length](members[(i * 7 + r) % members.length], servers[(i + r) % SERVERS]),
      );
    // The due time is counted from the start, not from the previous purchase, so delays don't add
    // up: at 100/s the hundredth pause ends 1,000 ms in. When the loop is late the wait is
    // negative and it runs on until it has caught up.
    const wait = started + ((i + 1) * 1000) / RATE - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  // Includes the writes still being resent, so the seconds below run past the last purchase sent.
  await Promise.all(running);
  const seconds = (Date.now() - started) / 1000;
  const newLeader = await killer;
  clearInterval(sampler);
  const wal1 = await walPosition(cluster);

  // ---- the figures ----
  const ok = samples.filter((x) => x.status === 200);
  console.log(
    `  ${ok.length} answers in ${seconds.toFixed(1)} s: ${(ok.length / seconds).toFixed(0)} req/s ` +
      `(${(samples.filter((x) => x.status === 200 && (x.route === "counter scan" || x.route === "PIN claim")).length / seconds).toFixed(0)} writes/s); ` +
      `load average ${os.loadavg()[0].toFixed(1)}`,
  );
  const routes = [...new Set(samples.map((x) => x.route))];
  for (const route of routes) {
    // Latencies are of 200 answers only, each timed from its own attempt; the waiting between
    // resends of a write is not in them.
    const mine = samples.filter((x) => x.route === route && x.status === 200).map((x) => x.ms);
    if (!mine.length) continue;
    console.log(
      `  ${route.padEnd(20)} n=${String(mine.length).padStart(6)}  p50 ${percentile(mine, 50).toFixed(1)} ms  ` +
        `p99 ${percentile(mine, 99).toFixed(1)} ms  p99.9 ${percentile(mine, 99.9).toFixed(1)} ms`,
    );
  }
  console.log(
    `  how the writes ended: ${[...ends.entries()]
      .sort()
      .map(([k, n]) => `${k}: ${n}`)
      .join(", ")}`,
  );
  if (lag.length)
    console.log(
      `  replication: the furthest standby ${(percentile(lag, 50) / 1024).toFixed(0)} KiB behind at the median, ` +
        `${(Math.max(...lag) / 1024).toFixed(0)} KiB at most (${lag.length} samples)`,
    );
  // Counts answers of 200 alone; a write that ended in 409 is not part of the divisor for the WAL
  // figure.
  const answeredWrites = samples.filter(
    (x) => (x.route === "counter scan" || x.route === "PIN claim") && x.status === 200,
  ).length;
  // WAL positions go on across a promotion: the new primary continues from what it replayed
  if (wal0 !== null && wal1 !== null)
    console.log(
      `  WAL per write: ${((wal1 - wal0) / answeredWrites / 1024).toFixed(1)} KiB (${((wal1 - wal0) / 2 ** 20).toFixed(0)} MiB in all, the reads' sessions included)`,
    );
  if (killAt) {
    const during = samples.filter((x) => x.at >= killAt && x.status !== 200);
    // answers to requests sent after the kill (an answer just after it may be of one sent before)
    const sentAfter = (x: Sample) => x.at - x.ms >= killAt;
    // An answer 20 ms after the kill that took 50 ms was sent 30 ms before it and is passed over.
    // If nothing qualifies the result is undefined and a dash is printed.
    const firstOk = samples.filter((x) => sentAfter(x) && x.status === 200).sort((a, b) => a.at - b.at)[0];
    const byRoute = routes.map((r) => `${r} ${during.filter((x) => x.route === r).length}`).join(", ");
    console.log(`  failover: ${leaderNode.name} killed, ${newLeader?.name} took over`);
    console.log(
      `    what members and counters saw: "Service unavailable, try again" (503) answers, each attempt counted — ${byRoute}`,
    );
    // Kept apart from the first answer of any route, which may be a read that needs no writable
    // primary.
    const firstWrite = samples
      .filter(
        (x) => sentAfter(x) && x.status === 200 && (x.route === "counter scan" || x.route === "PIN claim"),
      )
      .sort((a, b) => a.at - b.at)[0];
    console.log(
      `    first answer to a request sent after the kill ${firstOk ? ((firstOk.at - killAt) / 1000).toFixed(1) : "—"} s, first write ` +
        `${firstWrite ? ((firstWrite.at - killAt) / 1000).toFixed(1) : "—"} s; every write was sent again with its key until answered`,
    );
    // Connects to the new leader's own address, so the check reads the node that took over.
    const check = new pg.Client({
      connectionString: onDb(cluster.nodes.find((n) => n.name === newLeader?.name)!.url),
    });
    await check.connect();
    // The full join also catches a member present on one side only: a missing summary or ledger
    // counts as 0 and differs unless the other side is 0 too. A result of 0 means that all
    // balances match their ledger sums.
    const mismatched = (
      await check.query(
        `SELECT count(*)::int AS n FROM public.user_points_summary s
           FULL JOIN (SELECT user_id, sum(points) AS total FROM public.points_ledger GROUP BY user_id) l USING (user_id)
          WHERE coalesce(s.balance, 0) <> coalesce(l.total, 0)`,
      )
    ).rows[0].n;
    await check.end();
    console.log(`    balances differing from their ledger afterwards: ${mismatched}`);
  }
}

/**
 * The position as a count of bytes from 0/0, so that two of them can be subtracted: 0/3000000
 * gives 50,331,648. A primary that can't be reached gives null, and the WAL line is then left out
 * instead of failing the run.
 */
async function walPosition(cluster: Cluster): Promise<number | null> {
  const c = new pg.Client({ connectionString: cluster.primaryUrl, connectionTimeoutMillis: 2000 });
  try {
    await c.connect();
    return Number(
      (await c.query("SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), '0/0')::float8 AS b")).rows[0].b,
    );
  } catch {
    return null;
  } finally {
    await c.end().catch(() => {});
  }
}

// Exits explicitly, since sockets or timers still open could keep Node running after the figures
// are printed.
main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(2);
  },
);
