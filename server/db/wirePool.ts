// The shared connections of the wire path and how pipelines are spread over them: an idle one
// first, a new one while fewer than the pool's size are open, else the least loaded one not held up
// by a slow statement, one more (up to a bound) when every one is held up; callers past the room
// wait, and past the waiting bound are refused at once. Time limits are watched here, and
// connections opened for a rush close again once long idle.
import { performance } from "node:perf_hooks";
import pg from "pg";
import { WireConnection } from "./wireConnection.js";
import {
  type Cancelling,
  ConnectionLost,
  DatabaseUnavailable,
  type GiveUpSignal,
  type PipelineStep,
  type QueryResult,
  type RunOptions,
  sendCancel,
  type TypeParsers,
} from "./wireProtocol.js";

export interface WirePoolOptions {
  url: string;
  /** Connections kept open. */
  size: number;
  /** Connections opened at most, the ones past `size` only while every open one is held up. */
  maxSize?: number;
  /** Named statements kept per connection; 0 parses each statement unnamed (transaction poolers). */
  statementCacheSize: number;
  /**
   * Pipelines in flight per connection at most (default 32). A pooler in transaction mode may hand
   * each of a connection's transactions to another server connection; it is given one at a time.
   * Leases take idle connections only, so this does not bear on them.
   */
  depth?: number;
  /** Callers that may wait for room on a connection, in all (default 256); past it, refused at once. */
  queue?: number;
  /** A connection whose oldest pipeline in flight has run this long takes no new ones while another can. */
  stallMs?: number;
  /** Opening a connection fails after this long without an answer. */
  connectTimeoutMs?: number;
  /** Time limit of a pipeline whose caller names none. */
  defaultTimeoutMs?: number;
  types: TypeParsers;
  /** Startup options as pg takes them ("-c timezone=UTC"). */
  options?: string;
  /** Where the server's notices (warnings raised by statements) go. */
  onNotice?: (notice: Record<string, string>) => void;
}

/** Pipelines of one turn a connection's write takes before the next go to another connection. */
const JOINED_PER_WRITE = 8;

/**
 * Connections that pipelines are spread over. A pipeline goes to an idle connection if there is
 * one, to a new one while fewer than `size` are open, else to the one with the fewest pipelines in
 * flight among those not held up by a slow statement; when every one is held up another opens, up
 * to `maxSize`. A connection takes `depth` pipelines at most; past that callers wait (at most
 * `queue` of them) for the first connection that answers one, and past that are refused at once.
 */
export class WirePool {
  private readonly open: WireConnection[] = [];
  private opening = 0;
  private readonly waiting: Array<() => void> = [];
  private closed = false;
  private readonly maxSize: number;
  private readonly depth: number;
  private readonly queueBound: number;
  private readonly stallMs: number;
  /**
   * A moving average of how long pipelines take, over all connections (so mostly quick reads). A
   * connection is held up once its oldest pipeline has taken several times that, and at least
   * stallMs: on a loaded machine every answer is late, and the event loop's own delay counts in
   * every age, which is no reason to open connections.
   */
  private typicalMs = 1;
  private held(): number {
    return Math.max(this.stallMs, 8 * this.typicalMs);
  }
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly opts: WirePoolOptions) {
    this.maxSize = Math.max(opts.size, opts.maxSize ?? opts.size);
    this.depth = opts.depth ?? 32;
    this.queueBound = opts.queue ?? 256;
    this.stallMs = opts.stallMs ?? 20;
    this.timer = setInterval(() => this.watch(), 50);
    this.timer.unref();
  }

  run(steps: PipelineStep[], opts: RunOptions = {}): Promise<QueryResult[]> {
    // the common case, a connection with room, without the waiting loop's promise around it
    let choice: ReturnType<WirePool["choose"]>;
    try {
      choice = this.choose(opts);
    } catch (err) {
      return Promise.reject(err);
    }
    if (choice instanceof WireConnection) return choice.run(steps, opts);
    return this.on(opts, (c) => c.run(steps, opts));
  }

  // Writes on the connection chosen for it, in the same turn as the choice, so that callers
  // arriving together see each other's pipelines in the connections' depths.
  private async on<T>(opts: RunOptions, write: (c: WireConnection) => Promise<T>): Promise<T> {
    const deadline = performance.now() + (opts.timeoutMs ?? this.opts.defaultTimeoutMs ?? 30_000);
    for (;;) {
      const choice = this.choose(opts);
      if (choice instanceof WireConnection) return write(choice);
      if (choice === "connect") return this.connect(write);
      await this.wait(deadline, opts.signal);
    }
  }

  private choose(opts: RunOptions): WireConnection | "connect" | "wait" {
    if (this.closed) throw new ConnectionLost("the database handle is closed");
    if (opts.signal?.aborted) throw new DatabaseUnavailable("the caller gave up");
    const now = performance.now();
    const limit = this.held();
    let best: WireConnection | null = null;
    let held: WireConnection | null = null;
    let usable = 0;
    let heldUp = 0;
    let free = 0;
    let joinable: WireConnection | null = null;
    for (const c of this.open) {
      if (!c.usable) continue;
      usable++;
      // a read of a kind never measured may be slow: known reads go elsewhere while they can
      const isHeld = c.heldUp(now, limit) || c.probes > 0;
      if (isHeld) heldUp++;
      if (c.depth >= this.depth) continue;
      if (c.writing > 0 && c.writing < JOINED_PER_WRITE && !isHeld) joinable ??= c;
      if (isHeld) {
        if (!held || c.depth < held.depth) held = c;
      } else {
        free++;
        if (!best || c.depth < best.depth) best = c;
      }
    }
    // Once every connection is open, one write carries several of a turn's pipelines: a connection
    // whose write is still to go takes the next as well (up to a few, so that the server still works
    // on several connections at once), instead of a write of another connection's (each is a system
    // call both ways, most of a quick read's cost).
    if (joinable && !opts.probe && this.open.length + this.opening >= this.opts.size) return joinable;
    // Such a read leaves the last connection free of it to the reads known to be quick.
    if (opts.probe && free < 2 && this.open.length + this.opening >= this.opts.size) best = null;
    if (best && best.depth === 0) return best;
    const count = this.open.length + this.opening;
    if (count < this.opts.size) return "connect";
    if (best) return best;
    // None has room that is not held up: one more connection while the bound allows, so that
    // fast statements do not queue behind slow ones. The last one opens only when every open
    // connection is held up by a slow statement, not for a rush that merely filled them: a burst
    // cannot take it, and a cheap read sent into the burst is answered on it.
    const everyHeld = usable > 0 && heldUp === usable && this.opening === 0;
    // One at a time: callers arriving while one opens wait for it (at start, every caller would
    // otherwise open one).
    if (
      this.opening === 0 &&
      (count < this.maxSize - 1 || (count < this.maxSize && everyHeld && !opts.probe))
    )
      return "connect";
    // Behind a slow statement only when no connection is on its way.
    if (held && this.opening === 0) return held;
    if (this.waiting.length >= this.queueBound) {
      throw new DatabaseUnavailable("too many statements are waiting for the database");
    }
    return "wait";
  }

  // Until a connection answers something (or another opens), the caller's limit passes, or it gives up.
  private wait(deadline: number, signal?: GiveUpSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let timer: NodeJS.Timeout | null = null;
      const done = () => {
        if (timer) clearTimeout(timer);
        signal?.removeEventListener("abort", gaveUp);
        resolve();
      };
      const gaveUp = () => {
        const i = this.waiting.indexOf(done);
        if (i >= 0) this.waiting.splice(i, 1);
        if (timer) clearTimeout(timer);
        reject(
          new DatabaseUnavailable(signal?.aborted ? "the caller gave up" : "no connection had room in time"),
        );
      };
      if (Number.isFinite(deadline)) timer = setTimeout(gaveUp, Math.max(0, deadline - performance.now()));
      signal?.addEventListener("abort", gaveUp, { once: true });
      this.waiting.push(done);
    });
  }

  /** What the pool holds now: connections open, those held up by a slow statement, callers waiting. */
  stats(): { open: number; heldUp: number; inFlight: number; waiting: number } {
    const now = performance.now();
    const usable = this.open.filter((c) => c.usable);
    return {
      open: usable.length,
      heldUp: usable.filter((c) => c.heldUp(now, this.held())).length,
      inFlight: usable.reduce((n, c) => n + c.depth, 0),
      waiting: this.waiting.length,
    };
  }

  // The new connection takes its opener's pipeline before anyone else can see it in the list.
  private async connect<T>(write: (c: WireConnection) => Promise<T>): Promise<T> {
    this.opening++;
    try {
      const client = new pg.Client({
        connectionString: this.opts.url,
        options: this.opts.options,
        connectionTimeoutMillis: this.opts.connectTimeoutMs ?? 10_000,
        // A database host that vanished (power, network) is noticed on an idle connection too.
        keepAlive: true,
        keepAliveInitialDelayMillis: 10_000,
      } as any);
      // pg reports a socket error on the client too; the connection below handles it.
      client.on("error", () => {});
      const connection = (client as any).connection;
      const settings: Record<string, string> = {};
      connection.on("parameterStatus", (m: { parameterName: string; parameterValue: string }) => {
        settings[m.parameterName] = m.parameterValue;
      });
      try {
        await client.connect();
      } catch (err) {
        throw connectError(err, this.opts.connectTimeoutMs ?? 10_000);
      }
      const socket = connection.stream;
      const c = client as any;
      const cancelling: Cancelling = {
        host: c.host,
        port: c.port,
        pid: c.processID,
        secret: c.secretKey,
        timeoutMs: this.opts.connectTimeoutMs ?? 10_000,
      };
      const conn = new WireConnection(
        client,
        socket,
        this.opts.types,
        this.opts.statementCacheSize,
        {
          answered: (x) => this.answered(x),
          took: (ms) => {
            this.typicalMs += (ms - this.typicalMs) * 0.01;
          },
          retry: (steps, opts) => this.run(steps, opts),
          cancel: () => sendCancel(cancelling),
          notice: this.opts.onNotice ?? (() => {}),
        },
        this.opts.defaultTimeoutMs ?? 30_000,
        settings,
      );
      this.open.push(conn);
      return write(conn);
    } finally {
      this.opening--;
      this.wake();
    }
  }

  private answered(conn: WireConnection) {
    if (!conn.usable) {
      const i = this.open.indexOf(conn);
      if (i >= 0) this.open.splice(i, 1);
      conn.close();
    }
    this.wake();
  }

  // Time limits, and connections opened for a rush closed again once they have long been idle.
  private watch() {
    const now = performance.now();
    for (const c of this.open.slice()) c.watch(now);
    if (this.open.length > this.opts.size) {
      const idle = this.open.find((c) => c.depth === 0 && now - c.lastUsed > 30_000);
      if (idle) {
        this.open.splice(this.open.indexOf(idle), 1);
        idle.close();
      }
    }
  }

  // Every waiter looks again (in the order they came): a new connection takes any number of them.
  private wake() {
    if (this.waiting.length === 0) return;
    for (const w of this.waiting.splice(0)) w();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    for (const w of this.waiting.splice(0)) w();
    await Promise.all(this.open.splice(0).map((c) => c.drain().then(() => c.close())));
  }
}

/** An opening that failed: a silent database says so with the limit it was given. */
function connectError(err: unknown, timeoutMs: number): Error {
  const e = err as Error & { code?: string; statusCode?: number };
  if (/timeout expired|connection timeout/i.test(e?.message ?? "")) {
    return Object.assign(new DatabaseUnavailable("the database did not answer"), {
      code: "ETIMEDOUT",
      connectTimeoutMs: timeoutMs,
    });
  }
  // Requests that needed the connection are told the database is unavailable; the error keeps its
  // code and text for the start-up message.
  if (e && typeof e === "object") e.statusCode ??= 503;
  return e;
}
