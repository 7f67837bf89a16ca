// One PostgreSQL connection that carries many callers' pipelines at once: pg's Client opens it (TLS,
// passwords, startup options), then this module takes the socket over, writes each pipeline as one
// buffer (those of one turn of the event loop in one write), keeps the queue of pipelines in flight
// and hands each reply to the head of it. A pipeline that left a transaction open or changed a
// reported setting ends the connection; a caller that gives up has its pipeline cancelled once it
// is the one running; a head not answered within its limit fails the connection.
import { performance } from "node:perf_hooks";
import type pg from "pg";
import utils from "pg/lib/utils.js";
import {
  COPY,
  COPY_REFUSED,
  ConnectionLost,
  DatabaseUnavailable,
  databaseError,
  isStrayCancel,
  MAX_PARAMETERS,
  noticeOf,
  type Parser,
  type PipelineError,
  type PipelineStep,
  type QueryResult,
  ResultUnreadable,
  type RunOptions,
  rowCountOf,
  type Statement,
  StatementCache,
  type TypeParsers,
  WATCHED,
  Writer,
  writeBind,
  writeClose,
  writeExecute,
  writeParse,
  writeSync,
} from "./wireProtocol.js";

// ---- one pipeline in flight

interface Field {
  name: string;
  parse: Parser;
}

interface Parsed {
  sql: string;
  statement: Statement;
}

class Pipeline {
  readonly results: QueryResult[] = [];
  fields: Field[] | null = null;
  rows: any[] = [];
  error: PipelineError | null = null;
  /** A value a type parser refused: the statements still ran to the end. */
  unreadable: unknown = null;
  /** Each Parse written, in the order their ParseCompletes come back: the named one, or null. */
  readonly parses: (Parsed | null)[] = [];
  parsesDone = 0;
  /** Its caller has its answer (or gave up): whatever arrives later is dropped. */
  settled = false;
  /** Its caller gave up after it was written; it is cancelled once it is the one running. */
  abandoned = false;
  cancelSent = false;
  /** When it went out on the socket (0 until then). */
  sentAt = 0;
  /** Written again once already (its first run was cancelled by a cancel meant for another). */
  retried = false;
  readonly deadline: number;
  constructor(
    readonly steps: PipelineStep[],
    readonly opts: RunOptions,
    timeoutMs: number,
    private readonly done: (err: Error | null, r: QueryResult[] | null) => void,
  ) {
    this.deadline = performance.now() + timeoutMs;
  }
  get statements(): number {
    return this.steps.length;
  }
  resolve(r: QueryResult[]) {
    if (this.settled) return;
    this.settled = true;
    this.done(null, r);
  }
  reject(e: Error) {
    if (this.settled) return;
    this.settled = true;
    this.done(e, null);
  }
}

export class WireConnection {
  private readonly queue: Pipeline[] = [];
  private head = 0;
  /** When the pipeline now at the head of the queue became the one the server works on. */
  private headSince = 0;
  private out: Buffer[] = [];
  private flushing = false;
  /** The socket's buffer is full: nothing more is written until it drains. */
  private blocked = false;
  // The start of a message that has not fully arrived: its chunks, their bytes, the bytes it needs.
  private partial: Buffer[] = [];
  private partialBytes = 0;
  private partialNeeds = 0;
  private lost: Error | null = null;
  private readonly cache: StatementCache | null;
  private readonly parsers = new Map<number, Parser>();
  /** The reported settings now, and as the connection started (pg saw them during its start). */
  private readonly settings: Record<string, string>;
  private readonly startSettings: Record<string, string>;
  private settingsMoved = false;
  lastUsed = performance.now();
  /** Pipelines in flight of a kind never measured, which may be slow. */
  probes = 0;

  constructor(
    private readonly client: pg.Client,
    private readonly socket: import("node:net").Socket,
    private readonly types: TypeParsers,
    statementCacheSize: number,
    private readonly hooks: {
      answered: (c: WireConnection) => void;
      /** How long the server took over a pipeline, from when it was its turn to its answer. */
      took: (ms: number) => void;
      retry: (steps: PipelineStep[], opts: RunOptions) => Promise<QueryResult[]>;
      cancel: () => void;
      notice: (n: Record<string, string>) => void;
    },
    readonly timeoutMs: number,
    startSettings: Record<string, string>,
  ) {
    this.cache = statementCacheSize > 0 ? new StatementCache(statementCacheSize) : null;
    this.settings = { ...startSettings };
    this.startSettings = { ...startSettings };
    socket.removeAllListeners("data");
    socket.on("data", (chunk: Buffer) => this.read(chunk));
    socket.on("drain", () => {
      this.blocked = false;
      this.flush();
    });
    socket.on("close", () => this.fail(new ConnectionLost("the database connection closed")));
    socket.on("error", (err) =>
      this.fail(new ConnectionLost(`the database connection failed: ${err.message}`)),
    );
  }

  /** Pipelines waiting to go out with this turn's write. */
  get writing(): number {
    return this.flushing ? this.out.length : 0;
  }

  /** Pipelines written and not yet answered. */
  get depth(): number {
    return this.queue.length - this.head;
  }

  get usable(): boolean {
    return this.lost === null;
  }

  /**
   * The oldest pipeline in flight has been worked on for more than ms since it went out, or the
   * socket takes no more. One not yet written holds nothing up: callers arriving in one turn of the
   * event loop fill a connection however long that turn takes.
   */
  heldUp(now: number, ms: number): boolean {
    if (this.blocked) return true;
    const head = this.queue[this.head];
    return head !== undefined && head.sentAt > 0 && now - Math.max(head.sentAt, this.headSince) > ms;
  }

  run(steps: PipelineStep[], opts: RunOptions = {}): Promise<QueryResult[]> {
    if (this.lost) return Promise.reject(this.lost);
    for (const step of steps) {
      // The server would read the pipelines written behind a COPY FROM STDIN as its data and end
      // the connection: a COPY is refused before anything is sent.
      if (COPY.test(step.sql)) return Promise.reject(new Error(COPY_REFUSED));
      const n = step.params?.length ?? 0;
      if (n > MAX_PARAMETERS) {
        return Promise.reject(
          new RangeError(`a statement takes at most ${MAX_PARAMETERS} parameters, this one has ${n}`),
        );
      }
    }
    let values: unknown[][];
    try {
      // Serialised before anything is written, so a value that cannot be sent fails the call alone.
      values = steps.map((s) => (s.params ?? []).map((v) => utils.prepareValue(v)));
    } catch (err) {
      return Promise.reject(err);
    }
    return new Promise((resolve, reject) => {
      const p = new Pipeline(steps, opts, opts.timeoutMs ?? this.timeoutMs, (err, r) =>
        err ? reject(err) : resolve(r!),
      );
      const w = new Writer();
      const cache = this.cache;
      // Taken from the cache for this pipeline: given back if it cannot be written after all.
      const taken: Parsed[] = [];
      try {
        if (cache) for (const name of cache.toClose) writeClose(w, name);
        steps.forEach((step, i) => {
          let name = "";
          if (cache) {
            const evicted: string[] = [];
            const t = cache.take(step.sql, evicted);
            for (const old of evicted) writeClose(w, old);
            if (t) {
              name = t.statement.name;
              if (t.parse) {
                writeParse(w, name, step.sql);
                const parsed = { sql: step.sql, statement: t.statement };
                taken.push(parsed);
                p.parses.push(parsed);
              }
            } else {
              writeParse(w, "", step.sql);
              p.parses.push(null);
            }
          } else {
            writeParse(w, "", step.sql);
            p.parses.push(null);
          }
          writeBind(w, name, values[i]);
          writeExecute(w);
        });
        writeSync(w);
      } catch (err) {
        // Nothing went out: the statements it meant to parse are not known to the server.
        if (cache) for (const t of taken) cache.drop(t.sql, t.statement);
        reject(err);
        return;
      }
      if (cache) cache.toClose = [];
      this.send(p, w.done());
    });
  }

  /** Ends the connection for good: what is in flight on it fails, and its pool forgets it. */
  discard(): void {
    this.fail(new ConnectionLost("the database connection was discarded"));
  }

  private send(p: Pipeline, bytes: Buffer) {
    if (this.depth === 0) this.headSince = performance.now();
    this.lastUsed = performance.now();
    if (p.opts.probe) this.probes++;
    this.queue.push(p);
    this.out.push(bytes);
    const signal = p.opts.signal;
    if (signal) {
      if (signal.aborted) this.abandon(p);
      else signal.addEventListener("abort", () => this.abandon(p), { once: true });
    }
    // Everything written in this turn of the event loop leaves in one write.
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => this.flush());
    }
  }

  private flush() {
    this.flushing = false;
    if (this.lost || this.blocked || this.out.length === 0) return;
    const data = this.out.length === 1 ? this.out[0] : Buffer.concat(this.out);
    const now = performance.now();
    for (let i = this.queue.length - this.out.length; i < this.queue.length; i++) this.queue[i].sentAt = now;
    this.out = [];
    // Past the socket's high-water mark the rest waits for it to drain.
    if (!this.socket.write(data)) this.blocked = true;
  }

  /** The caller gave up: answered at once; the server stops the pipeline when it is the one running. */
  private abandon(p: Pipeline) {
    if (p.settled) return;
    p.abandoned = true;
    p.reject(new DatabaseUnavailable("the caller gave up"));
    if (this.queue[this.head] === p) this.cancelHead();
  }

  private cancelHead() {
    const p = this.queue[this.head];
    if (!p || p.cancelSent) return;
    p.cancelSent = true;
    this.hooks.cancel();
  }

  /** Called now and then by the pool: fails what is past its time limit. */
  watch(now: number) {
    if (this.lost) return;
    const head = this.queue[this.head];
    // The server has not answered the pipeline it works on within its limit: neither will it answer
    // those behind it in time. The connection is replaced; the backend is told to stop first.
    if (head && now > head.deadline) {
      this.cancelHead();
      this.fail(new ConnectionLost("the database did not answer in time"));
      return;
    }
    for (let i = this.head + 1; i < this.queue.length; i++) {
      const p = this.queue[i];
      if (!p.settled && now > p.deadline) {
        p.abandoned = true;
        p.reject(new DatabaseUnavailable("the database did not answer in time"));
      }
    }
  }

  close(): Promise<void> {
    return this.client.end().catch(() => {});
  }

  /** Resolves once every pipeline written so far is answered. */
  drain(): Promise<void> {
    if (this.depth === 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.drained.push(resolve);
    });
  }
  private drained: Array<() => void> = [];

  private fail(err: Error) {
    if (this.lost) return;
    this.lost = err;
    const waiting = this.queue.slice(this.head);
    this.queue.length = 0;
    this.head = 0;
    this.probes = 0;
    for (const p of waiting) p.reject(err);
    for (const d of this.drained.splice(0)) d();
    this.socket.destroy();
    this.hooks.answered(this);
  }

  private read(chunk: Buffer) {
    let buf = chunk;
    if (this.partial.length > 0) {
      // A long reply comes in many chunks: they are joined once, when the message is complete.
      this.partial.push(chunk);
      this.partialBytes += chunk.length;
      if (this.partialBytes < this.partialNeeds) return;
      buf = Buffer.concat(this.partial, this.partialBytes);
      this.partial = [];
    }
    let at = 0;
    while (buf.length - at >= 5) {
      const len = buf.readInt32BE(at + 1);
      if (buf.length - at < len + 1) break;
      try {
        this.message(buf[at], buf, at + 5, at + 1 + len);
      } catch (err) {
        this.fail(
          new ConnectionLost(`a reply from the database could not be read: ${(err as Error).message}`),
        );
        return;
      }
      if (this.lost) return;
      at += len + 1;
    }
    if (at < buf.length) {
      const rest = buf.subarray(at);
      this.partial = [rest];
      this.partialBytes = rest.length;
      this.partialNeeds = rest.length >= 5 ? rest.readInt32BE(1) + 1 : 5;
    }
  }

  private current(): Pipeline {
    const p = this.queue[this.head];
    if (!p) throw new Error("a reply with no pipeline waiting for it");
    return p;
  }

  private parserOf(oid: number): Parser {
    let parse = this.parsers.get(oid);
    if (!parse) {
      parse = this.types.getTypeParser(oid, "text");
      this.parsers.set(oid, parse);
    }
    return parse;
  }

  // One backend message: its type code and its body between start and end.
  private message(code: number, buf: Buffer, start: number, end: number) {
    switch (code) {
      case 0x44: {
        // DataRow
        const p = this.current();
        if (p.error || p.unreadable || !p.fields) return;
        const fields = p.fields;
        const row: any = {};
        let at = start + 2;
        try {
          for (let i = 0; i < fields.length; i++) {
            const len = buf.readInt32BE(at);
            at += 4;
            if (len < 0) {
              row[fields[i].name] = null;
            } else {
              row[fields[i].name] = fields[i].parse(buf.toString("utf8", at, at + len));
              at += len;
            }
          }
        } catch (err) {
          // A value its type's parser refuses fails this pipeline, not the connection; the server
          // goes on with it, so whether it committed is known only at its end.
          p.unreadable = err;
          return;
        }
        p.rows.push(row);
        return;
      }
      case 0x54: {
        // RowDescription
        const p = this.current();
        const n = buf.readUInt16BE(start);
        const fields: Field[] = new Array(n);
        let at = start + 2;
        for (let i = 0; i < n; i++) {
          const stop = buf.indexOf(0, at);
          const name = buf.toString("utf8", at, stop);
          at = stop + 1;
          const oid = buf.readInt32BE(at + 6);
          fields[i] = { name, parse: this.parserOf(oid) };
          at += 18;
        }
        p.fields = fields;
        p.rows = [];
        return;
      }
      case 0x43: {
        // CommandComplete
        const p = this.current();
        const tag = buf.toString("utf8", start, end - 1);
        p.results.push({ rows: p.rows, rowCount: rowCountOf(tag, p.rows.length) });
        p.fields = null;
        p.rows = [];
        return;
      }
      case 0x49: {
        // EmptyQueryResponse
        const p = this.current();
        p.results.push({ rows: [], rowCount: 0 });
        p.fields = null;
        p.rows = [];
        return;
      }
      case 0x31: {
        // ParseComplete, in the order the parses were written: a named statement now exists
        const p = this.current();
        const named = p.parses[p.parsesDone++];
        if (named) named.statement.ready = true;
        return;
      }
      case 0x45: {
        // ErrorResponse: the server skips the rest of this pipeline up to its Sync
        const p = this.current();
        const err = databaseError(buf, start, end);
        if (p.results.length < p.statements) err.step = p.results.length;
        p.error ??= err;
        return;
      }
      case 0x47: {
        // CopyInResponse, for a COPY not seen in its text (refused before sending otherwise): this
        // module sends no COPY data. CopyFail makes the server fail the statement; the Sync stands
        // in for the pipeline's own, which the server passed over while it waited for data.
        this.current().error ??= new Error(COPY_REFUSED) as PipelineError;
        const w = new Writer();
        const m = w.begin(0x66); // CopyFail
        w.cstring(COPY_REFUSED);
        w.end(m);
        writeSync(w);
        this.socket.write(w.done());
        return;
      }
      case 0x48: // CopyOutResponse: its data is read and dropped, the statement fails for its caller
        this.current().error ??= new Error(COPY_REFUSED) as PipelineError;
        return;
      case 0x64: // CopyData
      case 0x63: // CopyDone
        return;
      case 0x57: // CopyBothResponse (replication): nothing here can answer it
        throw new Error("the database began a replication stream");
      case 0x4e: {
        // NoticeResponse: a statement's warning
        this.hooks.notice(noticeOf(buf, start, end));
        return;
      }
      case 0x53: {
        // ParameterStatus: a reported setting changed (checked once the pipeline is answered)
        const name = buf.toString("utf8", start, buf.indexOf(0, start));
        const value = buf.toString("utf8", start + Buffer.byteLength(name) + 1, end - 1);
        this.settings[name] = value;
        if (WATCHED.includes(name)) this.settingsMoved = true;
        // Rows after a change of encoding are not UTF-8 any more: this pipeline's answer is unreadable.
        if (name === "client_encoding" && value !== "UTF8" && this.queue[this.head])
          this.current().unreadable ??= new Error(`the connection's client_encoding became ${value}`);
        return;
      }
      case 0x5a: {
        // ReadyForQuery: this pipeline is answered
        const p = this.current();
        const status = String.fromCharCode(buf[start]);
        this.queue[this.head++] = undefined as any;
        if (this.head > 1024 && this.head * 2 > this.queue.length) {
          this.queue.splice(0, this.head);
          this.head = 0;
        }
        const answeredAt = performance.now();
        if (p.opts.probe) this.probes--;
        if (p.sentAt > 0) {
          const took = answeredAt - Math.max(p.sentAt, this.headSince);
          this.hooks.took(took);
          if (!p.error) p.opts.ran?.(took);
        }
        this.headSince = answeredAt;
        // looked at only once a watched setting was reported again (a SET LOCAL reports its revert)
        const changed = this.settingsMoved
          ? WATCHED.find((name) => this.settings[name] !== this.startSettings[name])
          : undefined;
        if (!changed) this.settingsMoved = false;
        const notIdle = status !== "I";
        if (notIdle) {
          // Whatever it opened is rolled back with the connection; so are the pipelines behind it,
          // which the server ran inside that transaction.
          p.error ??= new Error(
            "the statements left a transaction open; it was rolled back and the connection closed",
          ) as PipelineError;
          p.unreadable = null;
        }
        this.settle(p);
        if (notIdle || changed) {
          this.fail(
            new ConnectionLost(
              notIdle
                ? "a pipeline left a transaction open on the connection"
                : `the connection's ${changed} changed`,
            ),
          );
          return;
        }
        const next = this.queue[this.head];
        if (next?.abandoned) this.cancelHead();
        if (this.depth === 0) for (const d of this.drained.splice(0)) d();
        this.hooks.answered(this);
        return;
      }
      case 0x32: // BindComplete
      case 0x33: // CloseComplete
      case 0x6e: // NoData
      case 0x41: // NotificationResponse
        return;
      default:
        throw new Error(`unexpected message ${String.fromCharCode(code)}`);
    }
  }

  private settle(p: Pipeline) {
    const cache = this.cache;
    if (p.error) {
      if (cache) {
        // What the server skipped after the failure was never parsed.
        for (const s of p.parses.slice(p.parsesDone)) if (s) cache.drop(s.sql, s.statement);
        // A migration that changed a table's columns under a running process makes its prepared
        // statements on that table fail once ("cached plan must not change result type").
        if ((p.error as { code?: string }).code === "0A000") cache.dropAll();
      }
      // Only this module sends cancel requests; one that reached a pipeline after the one it was
      // meant for rolled that pipeline back whole, so it is simply written again.
      if (isStrayCancel(p.error) && !p.abandoned && !p.cancelSent && !p.retried) {
        this.again(p);
        return;
      }
      p.reject(p.error);
    } else if (p.unreadable) {
      p.reject(new ResultUnreadable(p.unreadable));
    } else {
      p.resolve(p.results);
    }
  }

  private again(p: Pipeline) {
    if (p.settled) return;
    const opts = { ...p.opts, timeoutMs: Math.max(1, p.deadline - performance.now()) };
    p.retried = true;
    this.hooks.retry(p.steps, opts).then(
      (r) => p.resolve(r),
      (e) => p.reject(e),
    );
  }
}
