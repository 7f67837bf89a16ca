// Change-feed benchmark on a real PostgreSQL (BENCH_DATABASE_URL, an admin URL; a scratch database
// is made and dropped): latency from a points_ledger insert to the subscriber's event with 1,000
// subscribers on one server process, then a counter scan written through one process reaching a
// subscriber of a second process, with each server's peak resident memory.
// Usage: BENCH_DATABASE_URL=postgres://… npm run bench:feed [-- --subscribers 1000 --inserts 1000]
import { randomUUID } from "node:crypto";
import { parseArgs } from "node:util";
import pg from "pg";
import WebSocket from "ws";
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
} from "./spawnServer.js";

const { values: args } = parseArgs({
  options: {
    subscribers: { type: "string", default: "1000" },
    inserts: { type: "string", default: "1000" },
    writers: { type: "string", default: "8" },
    crossings: { type: "string", default: "100" },
  },
});
const SUBSCRIBERS = Number(args.subscribers);
const INSERTS = Number(args.inserts);
const WRITERS = Number(args.writers);
/**
 * Taken from the signed-in members, so it is capped by their number: 100 crossings with 50
 * subscribers make 50 scans.
 */
const CROSSINGS = Number(args.crossings);

/** One socket per member; resolves the waiter of a member when that member's event arrives. */
class Subscribers {
  /**
   * Holds at most one waiter per user id. A second nextEvent for the same member before the event
   * comes would replace the first, whose promise would then never settle.
   */
  private readonly waiters = new Map<string, (t: number) => void>();
  private readonly sockets: WebSocket[] = [];

  /**
   * Settles only on the server's "subscribed" or on an error, so once it resolves a write for this
   * member can be timed without racing the subscription.
   */
  async add(server: ServerProcess, member: Member): Promise<void> {
    const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/api/feed?apikey=${server.anonKey}`);
    // Kept before the handshake, so that close() also ends a socket whose subscription failed.
    this.sockets.push(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once("error", reject);
      ws.on("message", (data) => {
        const m = JSON.parse(data.toString());
        if (m.type === "subscribed") resolve();
        else if (m.type === "error") reject(new Error(m.error));
        else if (m.type === "event") {
          // The member comes from this socket's closure, not from the event. An event that finds
          // no waiter is dropped.
          const w = this.waiters.get(member.userId);
          if (w) {
            this.waiters.delete(member.userId);
            // Stamped on arrival with the same process's clock as the caller's start time, so the
            // difference needs no clock matching between machines.
            w(performance.now());
          }
        }
      });
      // Both messages go out without waiting for a reply in between; a WebSocket keeps their
      // order, so auth arrives first.
      ws.once("open", () => {
        ws.send(JSON.stringify({ type: "auth", access_token: member.accessToken }));
        ws.send(
          JSON.stringify({
            type: "subscribe",
            id: "points",
            channel: "points-changes",
            table: "points_ledger",
            filter: `user_id=eq.${member.userId}`,
          }),
        );
      });
    });
  }

  /**
   * Call this before the write that causes the event: nothing is buffered and there is no timeout,
   * so a late call waits for an event that has already gone by.
   */
  nextEvent(userId: string): Promise<number> {
    return new Promise((resolve) => this.waiters.set(userId, resolve));
  }

  close(): void {
    for (const ws of this.sockets) ws.terminate();
  }
}

const figures = (ms: number[]) =>
  `p50 ${percentile(ms, 50).toFixed(1)} ms, p99 ${percentile(ms, 99).toFixed(1)} ms, max ${Math.max(...ms).toFixed(1)} ms`;

async function ledgerLatency(dbUrl: string, members: Member[], subs: Subscribers): Promise<void> {
  const writers = new pg.Pool({ connectionString: dbUrl, max: WRITERS });
  try {
    // Spreads the inserts over the members in a fixed order: with 1,000 members the indexes run 0,
    // 919, 838, 757 and so on. 7919 shares no factor with 1,000, so 1,000 inserts reach each
    // member once.
    const picks = Array.from({ length: INSERTS }, (_, i) => members[(i * 7919) % members.length]);
    // One writer per member at a time, so each event is matched to the insert that caused it.
    const busy = new Set<string>();
    const latencies: number[] = [];
    const t0 = performance.now();
    await pool(picks, WRITERS, async (m) => {
      // The check is repeated after each pause, and no await stands between the last check and the
      // add, so two writers cannot both claim one member.
      while (busy.has(m.userId)) await new Promise((r) => setTimeout(r, 1));
      busy.add(m.userId);
      // Registered before the insert is sent, because the event may arrive before the query's own
      // reply.
      const arrived = subs.nextEvent(m.userId);
      const start = performance.now();
      await writers.query(
        "INSERT INTO public.points_ledger (user_id, type, points, description) VALUES ($1, 'earned', 1, 'bench')",
        [m.userId],
      );
      // The waiter gives the time of arrival, so a query reply that comes after the event adds
      // nothing to the figure.
      latencies.push((await arrived) - start);
      busy.delete(m.userId);
    });
    // Each writer waits for its event before the next insert, so this is the pace of that loop and
    // not the most inserts the database could take.
    const rate = INSERTS / ((performance.now() - t0) / 1000);
    console.log(
      `feed, ${members.length} subscribers on one process: ${INSERTS} ledger inserts by ${WRITERS} writers ` +
        `(${Math.round(rate)}/s), insert → event ${figures(latencies)}`,
    );
  } finally {
    await writers.end();
  }
}

const line = (id: string, price: number, quantity: number) => ({
  id: `itm-${id}`,
  type: "menu_item",
  name: id,
  quantity,
  unit_price: price,
  line_total: price * quantity,
});

/**
 * Subscribers sit on b while every request goes to a, so each event has to cross from one process
 * to the other.
 */
async function crossProcess(a: ServerProcess, b: ServerProcess, members: Member[]): Promise<void> {
  const subs = new Subscribers();
  try {
    await pool(members, 20, (m) => subs.add(b, m));
    const latencies: number[] = [];
    await pool(members, 4, async (m) => {
      const orderId = randomUUID();
      const body = {
        op: "order",
        order_id: orderId,
        action: "place",
        vertical: "coffee",
        items: [line("m2", 150, 1)],
      };
      // The order and its token are made before the clock starts; only the scan and the delivery
      // of its event are timed.
      await api(a, "POST", "/api/fn/ingest", body, m.accessToken);
      const issued = await api(a, "POST", "/api/fn/qr-issue", { order_id: orderId }, m.accessToken);
      const arrived = subs.nextEvent(m.userId);
      const start = performance.now();
      const res = await fetch(`${a.url}/api/counter/scan`, {
        method: "POST",
        headers: { authorization: `Bearer ${a.counterKey}`, "content-type": "application/json" },
        body: JSON.stringify({ token: issued.body.token }),
      });
      // Without this check a refused scan would leave the wait for its event below hanging.
      if (res.status !== 200) throw new Error(`scan: ${res.status} ${await res.text()}`);
      latencies.push((await arrived) - start);
    });
    console.log(
      `feed across processes: ${members.length} counter scans on process A → event at a subscriber of process B, ${figures(latencies)}`,
    );
  } finally {
    subs.close();
  }
}

async function main() {
  const adminUrl = process.env.BENCH_DATABASE_URL;
  if (!adminUrl) {
    console.log("bench:feed needs BENCH_DATABASE_URL (an admin URL of a real PostgreSQL); skipped");
    return;
  }
  const db = await scratchDatabase(adminUrl);
  // Both processes get the same secrets, since members sign in at A and later present those access
  // tokens to B.
  const secrets = sharedSecrets();
  const a = await spawnServer({ ...secrets, DATABASE_URL: db.url, SEED_DEMO: "0" });
  let b: ServerProcess | null = null;
  const subs = new Subscribers();
  try {
    await seedBenchCatalogue(db.url);
    const t0 = performance.now();
    const members: Member[] = [];
    await pool(
      Array.from({ length: SUBSCRIBERS }, (_, i) => i),
      16,
      async (i) => {
        // Stored by index, so the list keeps its order and has no gaps whichever sign-in finishes
        // first.
        members[i] = await signIn(a);
      },
    );
    console.log(
      `${SUBSCRIBERS} members signed in by SMS code in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    await pool(members, 50, (m) => subs.add(a, m));
    await ledgerLatency(db.url, members, subs);
    console.log(`process A peak RSS with ${SUBSCRIBERS} sockets: ${a.peakRssMiB().toFixed(0)} MiB`);
    // Started only now, so the ledger run and A's printed memory figure are taken with a single
    // server process.
    b = await spawnServer({ ...secrets, DATABASE_URL: db.url, SEED_DEMO: "0" });
    await crossProcess(a, b, members.slice(0, CROSSINGS));
    console.log(`process B peak RSS: ${b.peakRssMiB().toFixed(0)} MiB`);
  } finally {
    // Sockets go first, then the servers, and the database last, because PostgreSQL refuses a
    // plain drop while sessions are still connected.
    subs.close();
    await b?.stop();
    await a.stop();
    await db.drop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
