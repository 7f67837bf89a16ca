// Statements written straight onto PostgreSQL connections. A pipeline is Parse/Bind/Describe/
// Execute for each of its statements and one Sync: outside a transaction block that is one
// implicit transaction, committed when every statement succeeded and rolled back as a whole when
// one failed (the server skips the rest up to the Sync), so settings made with set_config(…, true)
// end with it whatever happened. The server answers pipelines in the order they were written, so
// a connection keeps a queue of the pipelines it has sent and hands each reply to the head of it;
// writing one does not wait for the one before to be answered, which lets a connection carry many
// callers at once. Callers that arrive within one turn of the event loop go out in one write.
// Transactions whose statements wait for each other's results run on pg's own pool instead.
//
// A connection carries nothing from one caller to the next: one that is not idle after a pipeline
// (a BEGIN left open) or whose reported settings (client_encoding, TimeZone, …) differ from those
// it started with is discarded. A slow statement holds up only its own connection: new pipelines
// go to connections whose oldest statement in flight is young, and more connections open (up to a
// bound) when every one is held up. What may wait is bounded; past it a caller is told at once that
// the database is busy. A caller that gives up has its statement cancelled on the server; a
// pipeline not answered within its time limit fails, and a connection whose oldest pipeline is not
// answered in time is replaced.
//
// pg's Client opens the connection (TLS, passwords, startup options); once it is ready this module
// takes the socket over and speaks the protocol on it itself. Rows are read with pg's type parsers,
// and a statement's failure is a pg DatabaseError with the fields pg gives it.
import net from "node:net";
import { performance } from "node:perf_hooks";
import pg from "pg";
import utils from "pg/lib/utils.js";
import { SERVICE_UNAVAILABLE } from "../../contract/errors.js";

/** What one statement answers; the database handle's query results have this shape too. */
export interface QueryResult<T = any> {
  rows: T[];
  rowCount: number;
}

export interface PipelineStep {
  sql: string;
  params?: unknown[];
}

/** The error of a pipelined statement, with the index of the step that failed. */
export type PipelineError = Error & { step?: number };

type Parser = (text: string) => unknown;
export interface TypeParsers {
  getTypeParser(oid: number, format?: any): Parser;
}

/**
 * The database cannot take or answer this now (busy past the bounds, not answering in time, the
 * connection lost): the request is answered 503 and may be tried again. `reason` says which.
 */
export class DatabaseUnavailable extends Error {
  readonly statusCode = 503;
  constructor(readonly reason: string) {
    super(SERVICE_UNAVAILABLE);
  }
}

/**
 * A pipeline whose statements the server ran and committed, whose reply could not be read (a value
 * its type's parser refused): the write happened, only its result is missing.
 */
export class ResultUnreadable extends Error {
  readonly committed = true;
  constructor(readonly cause: unknown) {
    super(`the statements were committed but their result could not be read: ${(cause as Error)?.message}`);
  }
}

const COPY = /^(\s|--[^\n]*(\n|$)|\/\*[\s\S]*?\*\/)*copy\b/i;
const COPY_REFUSED = "COPY is not supported on this connection";

/** Parameters one statement may carry: the protocol counts them in an unsigned 16-bit field. */
export const MAX_PARAMETERS = 65535;

/** What a caller that may give up hands in: an AbortSignal, or anything that listens the same way. */
export interface GiveUpSignal {
  readonly aborted: boolean;
  addEventListener(type: "abort", fn: () => void, opts?: { once?: boolean }): void;
  removeEventListener(type: "abort", fn: () => void): void;
}

export interface RunOptions {
  /** How long the caller waits for the answer (its statement_timeout and a moment more). */
  timeoutMs?: number;
  /** The caller gave up: its pipeline is dropped, or cancelled on the server when already running. */
  signal?: GiveUpSignal;
  /** A statement known to take long (a pattern search): run on connections of its own. */
  long?: boolean;
  /** A member's table read: bounded per member and sent to the lane its kind's last run calls for. */
  member?: string;
  /** Told how long the server worked on the pipeline once it is answered. */
  ran?: (ms: number) => void;
  /** Of a kind never measured: kept off the last connection free of such work. */
  probe?: boolean;
}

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

// A named statement of one connection. Until its ParseComplete has arrived it is not known to
// exist: the pipeline that parses it may fail before the server reaches the Parse, and a later
// pipeline written meanwhile must not bind it by name, so it parses its text unnamed instead.
interface Statement {
  name: string;
  ready: boolean;
  /** When it was last taken, to evict the least recently used. */
  used: number;
}

class StatementCache {
  readonly byText = new Map<string, Statement>();
  toClose: string[] = [];
  private next = 0;
  private tick = 0;
  constructor(readonly size: number) {}

  /** The statement to bind for sql and whether this pipeline parses it; null: parse unnamed. */
  take(sql: string, evicted: string[]): { statement: Statement; parse: boolean } | null {
    const known = this.byText.get(sql);
    this.tick++;
    if (known !== undefined) {
      if (!known.ready) return null;
      known.used = this.tick;
      return { statement: known, parse: false };
    }
    if (this.byText.size >= this.size) {
      // Rare once a server runs: its built statements are few. A scan is cheaper than keeping
      // the map in use order on every hit.
      let oldest: [string, Statement] | null = null;
      for (const entry of this.byText) if (!oldest || entry[1].used < oldest[1].used) oldest = entry;
      if (oldest) {
        this.byText.delete(oldest[0]);
        evicted.push(oldest[1].name);
      }
    }
    const statement = { name: `w${this.next++}`, ready: false, used: this.tick };
    this.byText.set(sql, statement);
    return { statement, parse: true };
  }

  /** A parse that the server skipped or refused: forget the name and close it, to be sure. */
  drop(sql: string, statement: Statement): void {
    if (this.byText.get(sql) === statement) this.byText.delete(sql);
    this.toClose.push(statement.name);
  }

  dropAll(): void {
    for (const s of this.byText.values()) this.toClose.push(s.name);
    this.byText.clear();
  }
}

// ---- frontend messages, written into one buffer per pipeline

class Writer {
  private buf = Buffer.allocUnsafe(1024);
  private at = 0;

  private room(n: number) {
    if (this.at + n <= this.buf.length) return;
    const bigger = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.at + n));
    this.buf.copy(bigger, 0, 0, this.at);
    this.buf = bigger;
  }
  byte(b: number) {
    this.room(1);
    this.buf[this.at++] = b;
  }
  /** A count: the protocol's Int16 counts are read by the server as unsigned. */
  uint16(n: number) {
    this.room(2);
    this.at = this.buf.writeUInt16BE(n, this.at);
  }
  int32(n: number) {
    this.room(4);
    this.at = this.buf.writeInt32BE(n, this.at);
  }
  cstring(s: string) {
    const n = Buffer.byteLength(s);
    this.room(n + 1);
    this.at += this.buf.write(s, this.at);
    this.buf[this.at++] = 0;
  }
  bytes(b: Buffer) {
    this.room(b.length);
    this.at += b.copy(this.buf, this.at);
  }
  text(s: string) {
    const n = Buffer.byteLength(s);
    this.room(n);
    this.at += this.buf.write(s, this.at);
  }
  /** Starts a message; end(start) fills in its length. */
  begin(code: number): number {
    this.byte(code);
    const start = this.at;
    this.int32(0);
    return start;
  }
  end(start: number) {
    this.buf.writeInt32BE(this.at - start, start);
  }
  done(): Buffer {
    return this.buf.subarray(0, this.at);
  }
}

const P = 0x50; // Parse
const B = 0x42; // Bind
const D = 0x44; // Describe
const E = 0x45; // Execute
const C = 0x43; // Close
const S = 0x53; // Sync

function writeParse(w: Writer, name: string, sql: string) {
  const m = w.begin(P);
  w.cstring(name);
  w.cstring(sql);
  w.uint16(0);
  w.end(m);
}

function writeBind(w: Writer, statement: string, values: unknown[]) {
  const m = w.begin(B);
  w.byte(0); // unnamed portal
  w.cstring(statement);
  // text, but a Buffer goes as binary (bytea), as pg sends it
  if (values.some((v) => Buffer.isBuffer(v))) {
    w.uint16(values.length);
    for (const v of values) w.uint16(Buffer.isBuffer(v) ? 1 : 0);
  } else {
    w.uint16(0);
  }
  w.uint16(values.length);
  for (const v of values) {
    if (v === null || v === undefined) {
      w.int32(-1);
    } else if (Buffer.isBuffer(v)) {
      w.int32(v.length);
      w.bytes(v);
    } else {
      const s = String(v);
      w.int32(Buffer.byteLength(s));
      w.text(s);
    }
  }
  w.uint16(0); // every result column as text
  w.end(m);
}

function writeExecute(w: Writer) {
  let m = w.begin(D);
  w.byte(0x50); // the portal
  w.byte(0);
  w.end(m);
  m = w.begin(E);
  w.byte(0);
  w.int32(0);
  w.end(m);
}

function writeClose(w: Writer, name: string) {
  const m = w.begin(C);
  w.byte(S);
  w.cstring(name);
  w.end(m);
}

function writeSync(w: Writer) {
  const m = w.begin(S);
  w.end(m);
}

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
    readonly steps: PipelineStep[] | null,
    readonly opts: RunOptions,
    timeoutMs: number,
    private readonly done: (err: Error | null, r: QueryResult[] | null) => void,
  ) {
    this.deadline = performance.now() + timeoutMs;
  }
  get statements(): number {
    return this.steps?.length ?? 0;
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

// The affected-row count at the end of a command tag ("UPDATE 2", "INSERT 0 1"); none for others.
function rowCountOf(tag: string, rows: number): number {
  const space = tag.lastIndexOf(" ");
  if (space < 0) return rows;
  const n = Number(tag.slice(space + 1));
  return Number.isInteger(n) ? n : rows;
}

const ERROR_FIELDS: Record<string, string> = {
  S: "severity",
  C: "code",
  D: "detail",
  H: "hint",
  P: "position",
  p: "internalPosition",
  q: "internalQuery",
  W: "where",
  s: "schema",
  t: "table",
  c: "column",
  d: "dataType",
  n: "constraint",
  F: "file",
  L: "line",
  R: "routine",
};

function fieldsOf(buf: Buffer, start: number, end: number): Record<string, string> {
  const fields: Record<string, string> = {};
  let at = start;
  while (at < end && buf[at] !== 0) {
    const key = String.fromCharCode(buf[at]);
    const stop = buf.indexOf(0, at + 1);
    fields[key] = buf.toString("utf8", at + 1, stop);
    at = stop + 1;
  }
  return fields;
}

function databaseError(buf: Buffer, start: number, end: number): PipelineError {
  const fields = fieldsOf(buf, start, end);
  const err = new pg.DatabaseError(fields.M ?? "unknown database error", end - start + 4, "error") as any;
  for (const [key, prop] of Object.entries(ERROR_FIELDS)) if (key in fields) err[prop] = fields[key];
  return err;
}

/** The fields of a notice, named as pg names them (severity, code, message, …). */
function noticeOf(buf: Buffer, start: number, end: number): Record<string, string> {
  const fields = fieldsOf(buf, start, end);
  const notice: Record<string, string> = { message: fields.M ?? "" };
  for (const [key, prop] of Object.entries(ERROR_FIELDS)) if (key in fields) notice[prop] = fields[key];
  return notice;
}

/** A connection's failure outside any statement: the socket or the protocol, not the SQL. */
class ConnectionLost extends DatabaseUnavailable {}

/** A cancel of one statement another caller's cancel reached: the server ran none of it. */
const isStrayCancel = (err: PipelineError | null) =>
  (err as { code?: string } | null)?.code === "57014" && /user request/.test(err?.message ?? "");

// Settings the server reports whose change alters how statements read or what they answer; a
// connection carries them from its start to its end, the same for every caller.
const WATCHED = [
  "client_encoding",
  "DateStyle",
  "IntervalStyle",
  "TimeZone",
  "integer_datetimes",
  "standard_conforming_strings",
];

export interface Cancelling {
  host: string;
  port: number;
  pid: number;
  secret: number;
  timeoutMs: number;
}

/** PostgreSQL's cancel request: on a connection of its own, for whatever the backend runs now. */
export function sendCancel(c: Cancelling): void {
  const socket = c.host.startsWith("/")
    ? net.connect(`${c.host}/.s.PGSQL.${c.port}`)
    : net.connect(c.port, c.host);
  socket.setTimeout(c.timeoutMs, () => socket.destroy());
  socket.on("error", () => {});
  socket.on("connect", () => {
    const msg = Buffer.alloc(16);
    msg.writeInt32BE(16, 0);
    msg.writeInt32BE(80877102, 4);
    msg.writeInt32BE(c.pid, 8);
    msg.writeInt32BE(c.secret, 12);
    socket.end(msg);
  });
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

  /**
   * Runs sql by the simple protocol: several statements without parameters (transaction control,
   * migrations); one result per statement.
   */
  simple(sql: string, opts: RunOptions = {}): Promise<QueryResult[]> {
    if (this.lost) return Promise.reject(this.lost);
    return new Promise((resolve, reject) => {
      const w = new Writer();
      const m = w.begin(0x51); // Query
      w.cstring(sql);
      w.end(m);
      const p = new Pipeline(null, opts, opts.timeoutMs ?? this.timeoutMs, (err, r) =>
        err ? reject(err) : resolve(r!),
      );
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
        // NoticeResponse. A migration's "does not exist, skipping" (IF EXISTS) is what it expects.
        const notice = noticeOf(buf, start, end);
        if (this.queue[this.head]?.steps === null && notice.severity === "NOTICE") return;
        this.hooks.notice(notice);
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
      if (isStrayCancel(p.error) && !p.abandoned && !p.cancelSent && !p.retried && p.steps) {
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
    if (p.settled || !p.steps) return;
    const opts = { ...p.opts, timeoutMs: Math.max(1, p.deadline - performance.now()) };
    p.retried = true;
    this.hooks.retry(p.steps, opts).then(
      (r) => p.resolve(r),
      (e) => p.reject(e),
    );
  }
}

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

  simple(sql: string, opts: RunOptions = {}): Promise<QueryResult[]> {
    return this.on(opts, (c) => c.simple(sql, opts));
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
    for (const c of this.open) {
      if (!c.usable) continue;
      usable++;
      // a read of a kind never measured may be slow: known reads go elsewhere while they can
      const isHeld = c.heldUp(now, limit) || c.probes > 0;
      if (isHeld) heldUp++;
      if (c.depth >= this.depth) continue;
      if (isHeld) {
        if (!held || c.depth < held.depth) held = c;
      } else {
        free++;
        if (!best || c.depth < best.depth) best = c;
      }
    }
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
