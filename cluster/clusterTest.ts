// cluster:test — the real server, several processes of it, on a three-node Patroni cluster behind
// HAProxy, under a mixed load of counter scans, member cards, PIN claims, transfers and redemptions;
// the primary is killed with SIGKILL in the middle. Afterwards, on the new primary: every write that
// was answered is there, none is there twice, every balance equals its ledger's sum. Prints the time
// from the kill to the first write answered after it. Exits 1 on any lost or doubled write, a balance
// that differs, or a failure answered other than with a retryable 503; 2 when it cannot run.
// Installs nothing: the system packages patroni, etcd-server and haproxy must be there.
// Usage: npm run cluster:test [-- --seconds 30 --kill-after 8 --rate 40 --servers 3 --timeout 600]
import { generateKeyPairSync, type KeyObject, randomUUID, sign } from "node:crypto";
import os from "node:os";
import { parseArgs } from "node:util";
import pg from "pg";
import { type Member, seedMembers } from "../bench/members.js";
import {
  api,
  pool,
  type ServerProcess,
  seedBenchCatalogue,
  sharedSecrets,
  spawnServer,
} from "../bench/spawnServer.js";
import { placedOrder, setCounterPin } from "../bench/writeSetup.js";
import { memberCardMessage, memberCardStep } from "../contract/memberCard.js";
import { openDb } from "../server/db/connect.js";
import { type Cluster, missingPackages, startCluster, stopEveryCluster } from "./cluster.js";

const { values: args } = parseArgs({
  options: {
    servers: { type: "string", default: "3" },
    // the load lasts this long, the kill comes this far into it
    seconds: { type: "string", default: "30" },
    "kill-after": { type: "string", default: "8" },
    // writes started per second, across the servers
    rate: { type: "string", default: "40" },
    // the whole run, cluster start and clean-up included, is stopped after this many seconds
    timeout: { type: "string", default: "600" },
    ttl: { type: "string", default: "10" },
  },
});
const SERVERS = Number(args.servers);
const SECONDS = Number(args.seconds);
const KILL_AFTER = Number(args["kill-after"]);
const RATE = Number(args.rate);
const PIN = "4821";
// an answer the counter or the phone takes as "already done": the retry of a write that had committed
const REPEATED = /already (recorded|used)|was already/i;

type Kind = "scan" | "card" | "claim" | "transfer" | "redeem";

interface Op {
  kind: Kind;
  /** The write's own key: the order, the claim, the request; a transfer's reference once answered. */
  key: string;
  member: string;
  attempts: number;
  startedAt: number;
  /** The first attempt's start after the kill (the first write after it is timed from the kill). */
  attemptStartedAt: number;
  answeredAt: number | null;
  status: number | null;
  /** A retry answered "already recorded": the write committed, its answer was lost. */
  repeated: boolean;
  /** 5xx other than a 503 with Retry-After, network failures to the server, and refusals. */
  faults: string[];
  retryable: number;
  final: "answered" | "refused" | "unknown";
}

const log = (line: string) => console.log(`[${new Date().toISOString().slice(11, 23)}] ${line}`);

async function main(): Promise<number> {
  const missing = missingPackages();
  if (missing.length) {
    console.log(
      `cluster:test needs the system packages: ${missing.join(", ")} (apt-get install -y ${missing.join(" ")})`,
    );
    return 2;
  }
  let cluster: Cluster | null = null;
  const servers: ServerProcess[] = [];
  const cleanUp = async () => {
    await Promise.all(servers.map((s) => s.stop().catch(() => {})));
    await cluster?.stop();
    // one still starting (a signal or the time limit during its start)
    await stopEveryCluster();
  };
  // The run is bounded: past its time it stops everything it started and fails.
  const deadline = setTimeout(async () => {
    console.log(`cluster:test: not finished within ${args.timeout} s; stopping`);
    await cleanUp();
    process.exit(2);
  }, Number(args.timeout) * 1000);
  for (const sig of ["SIGINT", "SIGTERM"] as const)
    process.once(sig, async () => {
      await cleanUp();
      process.exit(130);
    });
  try {
    cluster = await startCluster({ ttl: Number(args.ttl), log });
    return await run(cluster, servers);
  } finally {
    await cleanUp();
    clearTimeout(deadline);
  }
}

async function run(cluster: Cluster, servers: ServerProcess[]): Promise<number> {
  const admin = new pg.Client({ connectionString: cluster.primaryUrl });
  await admin.connect();
  await admin.query("CREATE DATABASE orvane");
  await admin.end();
  const dbUrl = cluster.primaryUrl.replace(/\/postgres$/, "/orvane");
  const nodeDb = (url: string) => url.replace(/\/postgres$/, "/orvane");

  const secrets = sharedSecrets();
  const MEMBERS = 700;
  const db = await openDb({ databaseUrl: dbUrl, poolSize: 2 });
  let members: Member[];
  try {
    members = await seedMembers(db, secrets.JWT_SECRET, MEMBERS);
  } finally {
    await db.close();
  }
  await seedBenchCatalogue(dbUrl);
  const seed = new pg.Client({ connectionString: dbUrl });
  await seed.connect();
  const rewardId = (
    await seed.query(
      `INSERT INTO public.rewards (name, category, points_cost, valid_days) VALUES ('Cluster coffee', 'Store', 20, 30)
       RETURNING id`,
    )
  ).rows[0].id as string;
  await seed.end();
  log(`${MEMBERS} members seeded on ${dbUrl.replace(/:[^:@]*@/, ":…@")}`);

  const env = {
    ...secrets,
    DATABASE_URL: dbUrl,
    // the catalogue's reads from the standbys, through HAProxy's replica port
    DATABASE_REPLICA_URL: nodeDb(cluster.replicaUrl),
    SEED_DEMO: "0",
    DB_POOL_SIZE: "10",
    // a node that went away is given up on quickly; HAProxy answers at once while no node leads
    DB_CONNECT_TIMEOUT_MS: "2000",
    TRUST_PROXY: "127.0.0.1",
  };
  for (let i = 0; i < SERVERS; i++) servers.push(await spawnServer(env));
  log(`${SERVERS} server processes: ${servers.map((s) => s.url).join(" ")}`);

  // Who does what: PIN holders claim, card holders are scanned once each (a code is good for one
  // use per 30 s), order owners' tokens are scanned, senders send once each, the rest redeem.
  const pinHolders = members.slice(0, 20);
  const cardHolders = members.slice(20, 220);
  const orderOwners = members.slice(220, 300);
  const senders = members.slice(300, 500);
  const recipients = members.slice(500, 700);
  await pool(pinHolders, 4, (m) => setCounterPin(servers[0], m.token, PIN));
  const cards = new Map<string, { keyId: string; privateKey: KeyObject }>();
  await pool(cardHolders, 16, async (m) => {
    const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
    const spki = publicKey.export({ type: "spki", format: "der" }).toString("base64url");
    const r = await api(servers[0], "POST", "/api/fn/device-key", { public_key: spki }, m.token);
    if (r.status !== 200) throw new Error(`device-key: ${r.status} ${JSON.stringify(r.body)}`);
    cards.set(m.userId, { keyId: r.body.key_id, privateKey });
  });
  const scanBudget = Math.ceil((RATE * SECONDS) / 5) + 20;
  const tokens: Array<{ token: string; orderId: string; member: string }> = [];
  await pool(
    Array.from({ length: scanBudget }, (_, i) => i),
    16,
    async (i) => {
      const owner = orderOwners[i % orderOwners.length];
      const placed = await placedOrder(servers[i % servers.length], owner.token, 2);
      tokens.push({ ...placed, member: owner.userId });
    },
  );
  log(`set up: ${pinHolders.length} PINs, ${cards.size} member cards, ${tokens.length} order tokens`);

  // ---- the load ----
  const ops: Op[] = [];
  let killAt = 0;
  let next = 0;
  const cardQueue = [...cardHolders];
  const senderQueue = [...senders];
  const kinds: Kind[] = ["scan", "card", "claim", "transfer", "redeem"];
  const counter = (s: ServerProcess) => ({ authorization: `Bearer ${s.counterKey}` });

  const post = async (s: ServerProcess, path: string, body: unknown, headers: Record<string, string>) => {
    const res = await fetch(`${s.url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(20_000),
    });
    const text = await res.text();
    let json: any = null;
    try {
      json = JSON.parse(text);
    } catch {
      json = { text };
    }
    return { status: res.status, body: json, retryAfter: res.headers.get("retry-after") };
  };

  // One write, sent again with the same key while the answer says "try again", as the counter and the
  // app do.
  const write = async (op: Op, send: (s: ServerProcess) => ReturnType<typeof post>, retry: boolean) => {
    const until = Date.now() + 60_000;
    while (Date.now() < until) {
      const s = servers[(next + op.attempts) % servers.length];
      op.attempts++;
      const attemptAt = Date.now();
      if (killAt && attemptAt >= killAt && !op.attemptStartedAt) op.attemptStartedAt = attemptAt;
      let r: Awaited<ReturnType<typeof post>>;
      try {
        r = await send(s);
      } catch (err) {
        op.faults.push(`no answer: ${(err as Error).message}`);
        if (!retry) break;
        continue;
      }
      op.status = r.status;
      if (r.status === 200) {
        op.answeredAt = Date.now();
        if (killAt && attemptAt >= killAt) op.attemptStartedAt = attemptAt;
        op.final = "answered";
        return r.body;
      }
      if (r.status === 503) {
        op.retryable++;
        if (!r.retryAfter) op.faults.push("503 without Retry-After");
        if (!retry) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
        continue;
      }
      if (r.status === 409 && op.attempts > 1 && REPEATED.test(r.body?.error ?? "")) {
        op.repeated = true;
        op.answeredAt = Date.now();
        op.final = "answered";
        return null;
      }
      if (r.status >= 500) op.faults.push(`${r.status} ${JSON.stringify(r.body)}`);
      else op.faults.push(`refused ${r.status} ${JSON.stringify(r.body)}`);
      op.final = r.status >= 500 ? "unknown" : "refused";
      return null;
    }
    op.final = "unknown";
    return null;
  };

  const startOp = async (kind: Kind): Promise<void> => {
    const op: Op = {
      kind,
      key: "",
      member: "",
      attempts: 0,
      startedAt: Date.now(),
      attemptStartedAt: 0,
      answeredAt: null,
      status: null,
      repeated: false,
      faults: [],
      retryable: 0,
      final: "unknown",
    };
    if (kind === "scan") {
      const t = tokens.pop();
      if (!t) return startOp("claim");
      op.member = t.member;
      op.key = t.orderId;
      ops.push(op);
      await write(op, (s) => post(s, "/api/counter/scan", { token: t.token }, counter(s)), true);
      return;
    }
    if (kind === "card") {
      const m = cardQueue.pop();
      if (!m) return startOp("redeem");
      const card = cards.get(m.userId)!;
      op.member = m.userId;
      op.key = randomUUID();
      ops.push(op);
      const message = memberCardMessage(m.userId, card.keyId, memberCardStep(Date.now()));
      const sig = sign("sha256", Buffer.from(message), { key: card.privateKey, dsaEncoding: "ieee-p1363" });
      const code = `${message}.${sig.toString("base64url")}`;
      await write(
        op,
        (s) =>
          post(
            s,
            "/api/counter/scan",
            { token: code, claim_id: op.key, amount: 500, kind: "Fuel Purchase", litres: 8 },
            counter(s),
          ),
        true,
      );
      return;
    }
    if (kind === "claim") {
      const m = pinHolders[Math.floor(Math.random() * pinHolders.length)];
      op.member = m.userId;
      op.key = randomUUID();
      ops.push(op);
      await write(
        op,
        (s) =>
          post(
            s,
            "/api/counter/pin-claim",
            { claim_id: op.key, phone: m.phone, pin: PIN, amount: 120, kind: "Fuel Purchase", litres: 2 },
            counter(s),
          ),
        true,
      );
      return;
    }
    if (kind === "transfer") {
      const i = senderQueue.length - 1;
      const m = senderQueue.pop();
      if (!m) return startOp("redeem");
      op.member = m.userId;
      op.key = randomUUID();
      ops.push(op);
      const to = recipients[i % recipients.length];
      await write(
        op,
        (s) =>
          post(
            s,
            "/api/fn/transfer-send",
            // the message names the send too, so a second transfer made for it (no key) would be counted
            { recipient: to.userId, points: 50, message: op.key, request_id: op.key },
            {
              apikey: s.anonKey,
              authorization: `Bearer ${m.token}`,
              "x-forwarded-for": `10.1.${Math.floor(i / 250)}.${i % 250}`,
            },
          ),
        true,
      );
      return;
    }
    const m = members[300 + Math.floor(Math.random() * 400)];
    op.member = m.userId;
    op.key = randomUUID();
    ops.push(op);
    await write(
      op,
      (s) =>
        post(
          s,
          "/api/fn/redeem-reward",
          { reward_id: rewardId, request_id: op.key },
          { apikey: s.anonKey, authorization: `Bearer ${m.token}` },
        ),
      true,
    );
  };

  const leader = await cluster.leader();
  if (!leader) throw new Error("no leader before the load");
  log(
    `load: ${RATE} writes/s for ${SECONDS} s over ${SERVERS} servers; ${leader.name} leads and dies at ${KILL_AFTER} s`,
  );
  const started = Date.now();
  const running: Array<Promise<void>> = [];
  let newLeaderAt = 0;
  let newLeader = "";
  const killer = (async () => {
    await new Promise((resolve) => setTimeout(resolve, KILL_AFTER * 1000));
    cluster.kill(leader);
    // taken once every signal is sent: a write begun while the processes were still being found and
    // signalled may yet be answered by the old primary, and is not a write after the kill
    killAt = Date.now();
    log(`SIGKILL to ${leader.name} (its Patroni, postmaster and backends)`);
    const l = await cluster.waitForLeader(leader, 90_000);
    newLeaderAt = Date.now();
    newLeader = l.name;
    log(`${l.name} leads, ${((newLeaderAt - killAt) / 1000).toFixed(1)} s after the kill`);
  })();
  while (Date.now() - started < SECONDS * 1000) {
    const kind = kinds[next % kinds.length];
    next++;
    running.push(startOp(kind).catch((err) => log(`op failed: ${err.message}`)));
    const due = started + (next * 1000) / RATE;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  await killer;
  await Promise.all(running);
  log(`load done: ${ops.length} writes`);

  // ---- the checks, on the new primary itself ----
  const now = cluster.nodes.find((n) => n.name === newLeader)!;
  const c = new pg.Client({ connectionString: nodeDb(now.url) });
  await c.connect();
  const count = async (sql: string, params: unknown[]) => Number((await c.query(sql, params)).rows[0].n);
  let lost = 0;
  let doubled = 0;
  const problems: string[] = [];
  for (const op of ops) {
    let n: number;
    let ledger: number;
    if (op.kind === "scan") {
      n = await count("SELECT count(*) AS n FROM public.purchase_transactions WHERE order_id::text = $1", [
        op.key,
      ]);
      ledger = await count(
        "SELECT count(*) AS n FROM public.points_ledger WHERE reference = $1 AND type = 'earned'",
        [op.key],
      );
    } else if (op.kind === "card" || op.kind === "claim") {
      n = await count(
        `SELECT count(*) AS n FROM private.counter_claims c JOIN public.purchase_transactions p ON p.id = c.purchase_id
          WHERE c.claim_id::text = $1`,
        [op.key],
      );
      ledger = await count(
        "SELECT count(*) AS n FROM public.points_ledger WHERE reference = $1 AND type = 'earned'",
        [op.key],
      );
    } else if (op.kind === "redeem") {
      n = await count("SELECT count(*) AS n FROM public.redeemed_rewards WHERE request_id::text = $1", [
        op.key,
      ]);
      ledger = await count(
        `SELECT count(*) AS n FROM public.points_ledger l JOIN public.redeemed_rewards r ON l.reference = r.voucher_code
          WHERE r.request_id::text = $1`,
        [op.key],
      );
    } else {
      n = await count("SELECT count(*) AS n FROM public.point_transfers WHERE message = $1", [op.key]);
      ledger =
        (await count(
          `SELECT count(*) AS n FROM public.points_ledger l JOIN public.point_transfers t ON l.reference = t.reference_code
            WHERE t.message = $1`,
          [op.key],
        )) / 2;
    }
    if (op.final === "answered" && n === 0) {
      lost++;
      problems.push(`lost: ${op.kind} ${op.key} answered ${op.status} after ${op.attempts} attempts`);
    }
    if (n > 1 || ledger > 1) {
      doubled++;
      problems.push(`doubled: ${op.kind} ${op.key}: ${n} rows, ${ledger} ledger movements`);
    }
  }
  const mismatched = await count(
    `SELECT count(*) AS n FROM public.user_points_summary s
       FULL JOIN (SELECT user_id, sum(points) AS total FROM public.points_ledger GROUP BY user_id) l USING (user_id)
       LEFT JOIN private.ledger_carried c USING (user_id)
      WHERE coalesce(s.balance, 0) <> coalesce(l.total, 0) + coalesce(c.points, 0)`,
    [],
  );
  // every server's change-feed listener is back, on the new primary
  const listening = await waitFor(20_000, async () => {
    const n = await count(
      "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = 'orvane' AND query ILIKE 'LISTEN %'",
      [],
    );
    return n >= SERVERS ? n : null;
  });
  await c.end();

  // ---- the figures ----
  const after = ops.filter((o) => o.answeredAt && o.attemptStartedAt >= killAt && killAt > 0);
  const firstAfter = after.length ? Math.min(...after.map((o) => o.answeredAt!)) : null;
  const faults = ops.flatMap((o) =>
    o.faults.filter((f) => !f.startsWith("refused")).map((f) => `${o.kind}: ${f}`),
  );
  const refusals = ops.flatMap((o) =>
    o.faults.filter((f) => f.startsWith("refused")).map((f) => `${o.kind}: ${f}`),
  );
  console.log("");
  console.log(`cluster:test on ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}`);
  for (const k of kinds) {
    const mine = ops.filter((o) => o.kind === k);
    console.log(
      `  ${k.padEnd(9)} ${String(mine.length).padStart(4)} sent, ${String(mine.filter((o) => o.final === "answered").length).padStart(4)} answered` +
        ` (${mine.filter((o) => o.repeated).length} as "already recorded" on a retry), ` +
        `${mine.reduce((n, o) => n + o.retryable, 0)} retryable 503s, ${mine.filter((o) => o.final === "refused").length} refused`,
    );
  }
  console.log(
    `  leader ${leader.name} killed; ${newLeader} led ${((newLeaderAt - killAt) / 1000).toFixed(1)} s later`,
  );
  console.log(
    `  first write answered after the kill: ${firstAfter ? `${((firstAfter - killAt) / 1000).toFixed(1)} s` : "none"} after it`,
  );
  console.log(`  change-feed listeners on the new primary: ${listening ?? "fewer than the servers"}`);
  console.log(`  writes lost: ${lost}`);
  console.log(`  writes doubled: ${doubled}`);
  console.log(`  balances differing from their ledger: ${mismatched}`);
  console.log(`  failures answered other than a retryable 503: ${faults.length}`);
  for (const p of [...problems, ...faults, ...refusals].slice(0, 20)) console.log(`    ${p}`);
  const ok =
    lost === 0 &&
    doubled === 0 &&
    mismatched === 0 &&
    faults.length === 0 &&
    firstAfter !== null &&
    listening !== null;
  console.log(ok ? "cluster:test passed" : "cluster:test FAILED");
  return ok ? 0 : 1;
}

async function waitFor<T>(ms: number, probe: () => Promise<T | null>): Promise<T | null> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const got = await probe();
    if (got !== null) return got;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return null;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(2);
  },
);
