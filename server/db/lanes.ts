// Members' table reads shared fairly between members: each member has a bound on their reads in
// flight (the next waits for one of their own, not for anyone else's), reads seen to be slow run on
// a lane of their own where a member holds at most half of the connections and waiting members take
// turns, and a read of a shape never measured runs once alone, so that a burst of one slow shape is
// learnt from its first run instead of filling every shared connection before any answer came back.
import {
  DatabaseUnavailable,
  type GiveUpSignal,
  type PipelineStep,
  type QueryResult,
  type RunOptions,
  type WirePool,
} from "./wire.js";

/** A member's table reads in flight at most; their next waits for one of their own to end. */
export const PER_MEMBER_READS = 16;

type Admitted = () => void;

interface Waiter {
  admit: Admitted;
  fail: (err: Error) => void;
}

/**
 * Admission by key: at most `perKey` in flight per key and `total` in all; past that a caller
 * waits (at most `waitingPerKey` per key), and room that frees up goes to the waiting keys in turn.
 */
export class FairGate {
  private readonly running = new Map<string, number>();
  // A key's waiters; the map's order is the turn order, a served key moves to its end.
  private readonly waiting = new Map<string, Waiter[]>();
  private inFlight = 0;
  private waiters = 0;

  constructor(
    private readonly perKey: number,
    private readonly total: number,
    private readonly waitingPerKey: number,
    private readonly busy: string,
  ) {}

  /** true: admitted now (the common case, without a promise); else a promise of admission. */
  enter(key: string, timeoutMs: number, signal?: GiveUpSignal): true | Promise<void> {
    const n = this.running.get(key) ?? 0;
    if (n < this.perKey && this.inFlight < this.total && !this.waiting.has(key)) {
      this.running.set(key, n + 1);
      this.inFlight++;
      return true;
    }
    const queue = this.waiting.get(key) ?? [];
    if (queue.length >= this.waitingPerKey) return Promise.reject(new DatabaseUnavailable(this.busy));
    return new Promise<void>((resolve, reject) => {
      let timer: NodeJS.Timeout | null = null;
      const leave = (err: Error) => {
        const q = this.waiting.get(key);
        const i = q ? q.indexOf(waiter) : -1;
        if (i < 0) return;
        q!.splice(i, 1);
        this.waiters--;
        if (q!.length === 0) this.waiting.delete(key);
        done();
        reject(err);
      };
      const gaveUp = () => leave(new DatabaseUnavailable("the caller gave up"));
      const done = () => {
        if (timer) clearTimeout(timer);
        signal?.removeEventListener("abort", gaveUp);
      };
      const waiter: Waiter = {
        admit: () => {
          done();
          resolve();
        },
        fail: leave,
      };
      if (signal?.aborted) {
        reject(new DatabaseUnavailable("the caller gave up"));
        return;
      }
      queue.push(waiter);
      this.waiters++;
      this.waiting.set(key, queue);
      if (Number.isFinite(timeoutMs))
        timer = setTimeout(() => leave(new DatabaseUnavailable("no connection had room in time")), timeoutMs);
      signal?.addEventListener("abort", gaveUp, { once: true });
    });
  }

  leave(key: string): void {
    const n = (this.running.get(key) ?? 1) - 1;
    if (n === 0) this.running.delete(key);
    else this.running.set(key, n);
    this.inFlight--;
    this.admitNext();
  }

  private admitNext(): void {
    while (this.waiters > 0 && this.inFlight < this.total) {
      let served = false;
      for (const [key, queue] of this.waiting) {
        const n = this.running.get(key) ?? 0;
        if (n >= this.perKey) continue;
        const waiter = queue.shift()!;
        this.waiters--;
        this.waiting.delete(key);
        // its turn is over: it goes to the back of the line if it still waits
        if (queue.length > 0) this.waiting.set(key, queue);
        this.running.set(key, n + 1);
        this.inFlight++;
        waiter.admit();
        served = true;
        break;
      }
      if (!served) return;
    }
  }

  /** What a key has in flight and waiting now. */
  of(key: string): { running: number; waiting: number } {
    return { running: this.running.get(key) ?? 0, waiting: this.waiting.get(key)?.length ?? 0 };
  }
}

/** What is known of how long a kind of read takes. */
interface Shape {
  /** Its last run took long: the next ones go to the slow lane. */
  slow: boolean;
  /** Measured at least once. */
  known: boolean;
  /** Callers of a never measured shape waiting for its first run to end. */
  probing: Array<() => void> | null;
  /** Members whose own last run of it was slow (a long history makes a quick read slow for them). */
  slowFor: Set<string>;
}

// Kinds of read remembered, and per kind the members it was seen slow for: both bounded, the
// oldest forgotten first.
const SHAPES_KEPT = 2048;
const SLOW_KEPT = 1024;

export interface LanesOptions {
  fast: WirePool;
  slow: WirePool;
  /** Connections of the slow lane; a member holds at most half of them. */
  slowConnections: number;
  /** A member's table reads in flight at most (default 16). */
  perMember?: number;
  /** A read whose run took longer than this is slow (default 5 ms). */
  slowMs?: number;
}

export class Lanes {
  private readonly members: FairGate;
  private readonly slowGate: FairGate;
  private readonly shapes = new Map<string, Shape>();
  private readonly slowMs: number;

  constructor(private readonly opts: LanesOptions) {
    const perMember = opts.perMember ?? PER_MEMBER_READS;
    this.members = new FairGate(
      perMember,
      Number.POSITIVE_INFINITY,
      4 * perMember,
      "too many of this member's reads are waiting",
    );
    this.slowGate = new FairGate(
      Math.max(1, Math.floor(opts.slowConnections / 2)),
      opts.slowConnections,
      4 * perMember,
      "too many slow reads of this member are waiting",
    );
    this.slowMs = opts.slowMs ?? 5;
  }

  /** A member's table read: within their bound, on the lane its kind's last run calls for. */
  read(member: string, steps: PipelineStep[], opts: RunOptions): Promise<QueryResult[]> {
    const timeoutMs = opts.timeoutMs ?? 30_000;
    const entered = this.members.enter(member, timeoutMs, opts.signal);
    if (entered === true) return this.admitted(member, steps, opts);
    return entered.then(() => this.admitted(member, steps, opts));
  }

  /** What a member's reads are doing now. */
  of(member: string): { running: number; waiting: number } {
    return this.members.of(member);
  }

  // The common case (a kind known to be quick) without an async frame of its own: this is on every
  // member's read.
  private admitted(member: string, steps: PipelineStep[], opts: RunOptions): Promise<QueryResult[]> {
    const leave = () => this.members.leave(member);
    let out: Promise<QueryResult[]>;
    try {
      const sql = steps[steps.length - 1].sql;
      let shape = this.shapes.get(sql);
      if (!shape) {
        shape = { slow: false, known: false, probing: null, slowFor: new Set() };
        this.remember(sql, shape);
      }
      out =
        shape.known && !shape.probing && !opts.long && !shape.slow && !shape.slowFor.has(member)
          ? this.opts.fast.run(steps, withRan(opts, this.ranOf(shape, member)))
          : this.route(member, shape, steps, opts);
    } catch (err) {
      out = Promise.reject(err);
    }
    return out.then(
      (r) => {
        leave();
        return r;
      },
      (err) => {
        leave();
        throw err;
      },
    );
  }

  private async route(
    member: string,
    shape: Shape,
    steps: PipelineStep[],
    opts: RunOptions,
  ): Promise<QueryResult[]> {
    // Another caller's first run of this kind is out: its time decides where this one goes.
    while (shape.probing) {
      const probing = shape.probing;
      await new Promise<void>((resolve) => probing.push(resolve));
    }
    const ran = this.ranOf(shape, member);
    if (opts.long || shape.slow || shape.slowFor.has(member)) return this.onSlow(member, ran, steps, opts);
    const probe = !shape.known;
    if (probe) shape.probing = [];
    try {
      return await this.opts.fast.run(steps, { ...opts, ran, probe });
    } finally {
      if (probe) {
        // a first run that failed teaches nothing: the next caller probes again
        const waiting = shape.probing ?? [];
        shape.probing = null;
        for (const w of waiting) w();
      }
    }
  }

  private async onSlow(
    member: string,
    ran: (ms: number) => void,
    steps: PipelineStep[],
    opts: RunOptions,
  ): Promise<QueryResult[]> {
    const timeoutMs = opts.timeoutMs ?? 30_000;
    const entered = this.slowGate.enter(member, timeoutMs, opts.signal);
    if (entered !== true) await entered;
    try {
      return await this.opts.slow.run(steps, { ...opts, ran });
    } finally {
      this.slowGate.leave(member);
    }
  }

  // The kind is as slow as its last run, for everyone; a member's own slow run of it keeps it slow
  // for them until one of theirs is quick again.
  private ranOf(shape: Shape, member: string): (ms: number) => void {
    return (ms) => {
      const slow = ms > this.slowMs;
      shape.known = true;
      shape.slow = slow;
      if (slow) {
        if (shape.slowFor.size >= SLOW_KEPT) shape.slowFor.delete(shape.slowFor.values().next().value!);
        shape.slowFor.add(member);
      } else if (shape.slowFor.size > 0) {
        shape.slowFor.delete(member);
      }
    };
  }

  private remember(sql: string, shape: Shape): void {
    if (this.shapes.size >= SHAPES_KEPT) {
      for (const [old, s] of this.shapes) {
        if (s.probing) continue;
        this.shapes.delete(old);
        break;
      }
    }
    this.shapes.set(sql, shape);
  }
}

function withRan(opts: RunOptions, ran: (ms: number) => void): RunOptions {
  return { timeoutMs: opts.timeoutMs, signal: opts.signal, ran };
}
