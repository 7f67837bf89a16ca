// Statements written straight onto PostgreSQL connections. A pipeline is Parse/Bind/Describe/
// Execute for each of its statements and one Sync: outside a transaction block that is one
// implicit transaction, committed when every statement succeeded and rolled back as a whole when
// one failed (the server skips the rest up to the Sync), so settings made with set_config(…, true)
// end with it whatever happened. The server answers pipelines in the order they were written, so
// a connection keeps a queue of the pipelines it has sent and hands each reply to the head of it;
// writing one does not wait for the one before to be answered, which lets a connection carry many
// callers at once. Callers that arrive within one turn of the event loop go out in one write.
// A transaction that needs its results between statements leases a connection to itself.
//
// pg's Client opens the connection (TLS, passwords, startup options); once it is ready this module
// takes the socket over and speaks the protocol on it itself. Rows are read with pg's type parsers,
// and a statement's failure is a pg DatabaseError with the fields pg gives it.
import pg from "pg";
import utils from "pg/lib/utils.js";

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

export interface WirePoolOptions {
  url: string;
  /** Connections opened at most. */
  size: number;
  /** Named statements kept per connection; 0 parses each statement unnamed (transaction poolers). */
  statementCacheSize: number;
  /**
   * Pipelines in flight per connection at most (no limit when left out). A pooler in transaction
   * mode may hand each of a connection's transactions to another server connection; it is given one
   * at a time. Leases take idle connections only, so this does not bear on them.
   */
  depth?: number;
  types: TypeParsers;
  /** Startup options as pg takes them ("-c timezone=UTC"). */
  options?: string;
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
  int16(n: number) {
    this.room(2);
    this.at = this.buf.writeInt16BE(n, this.at);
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
  w.int16(0);
  w.end(m);
}

function writeBind(w: Writer, statement: string, values: unknown[]) {
  const m = w.begin(B);
  w.byte(0); // unnamed portal
  w.cstring(statement);
  // text, but a Buffer goes as binary (bytea), as pg sends it
  if (values.some((v) => Buffer.isBuffer(v))) {
    w.int16(values.length);
    for (const v of values) w.int16(Buffer.isBuffer(v) ? 1 : 0);
  } else {
    w.int16(0);
  }
  w.int16(values.length);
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
  w.int16(0); // every result column as text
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
  /** Each Parse written, in the order their ParseCompletes come back: the named one, or null. */
  readonly parses: (Parsed | null)[] = [];
  parsesDone = 0;
  constructor(
    readonly steps: number,
    readonly resolve: (r: QueryResult[]) => void,
    readonly reject: (e: Error) => void,
  ) {}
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

function databaseError(buf: Buffer, start: number, end: number): PipelineError {
  const fields: Record<string, string> = {};
  let at = start;
  while (at < end && buf[at] !== 0) {
    const key = String.fromCharCode(buf[at]);
    const stop = buf.indexOf(0, at + 1);
    fields[key] = buf.toString("utf8", at + 1, stop);
    at = stop + 1;
  }
  const err = new pg.DatabaseError(fields.M ?? "unknown database error", end - start + 4, "error") as any;
  for (const [key, prop] of Object.entries(ERROR_FIELDS)) if (key in fields) err[prop] = fields[key];
  return err;
}

/** A connection's failure outside any statement: the socket or the protocol, not the SQL. */
class ConnectionLost extends Error {}

export class WireConnection {
  private readonly queue: Pipeline[] = [];
  private head = 0;
  private out: Buffer[] = [];
  private flushing = false;
  // The start of a message that has not fully arrived: its chunks, their bytes, the bytes it needs.
  private partial: Buffer[] = [];
  private partialBytes = 0;
  private partialNeeds = 0;
  private lost: Error | null = null;
  private readonly cache: StatementCache | null;
  private readonly parsers = new Map<number, Parser>();

  constructor(
    private readonly client: pg.Client,
    private readonly socket: import("node:net").Socket,
    private readonly types: TypeParsers,
    statementCacheSize: number,
    private readonly onAnswered: (c: WireConnection) => void,
  ) {
    this.cache = statementCacheSize > 0 ? new StatementCache(statementCacheSize) : null;
    socket.removeAllListeners("data");
    socket.on("data", (chunk: Buffer) => this.read(chunk));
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

  run(steps: PipelineStep[]): Promise<QueryResult[]> {
    if (this.lost) return Promise.reject(this.lost);
    // Serialised before anything is written, so a value that cannot be sent fails the call alone.
    const values = steps.map((s) => (s.params ?? []).map((v) => utils.prepareValue(v)));
    return new Promise((resolve, reject) => {
      const p = new Pipeline(steps.length, resolve, reject);
      const w = new Writer();
      const cache = this.cache;
      if (cache) {
        for (const name of cache.toClose) writeClose(w, name);
        cache.toClose = [];
      }
      steps.forEach((step, i) => {
        let name = "";
        if (cache) {
          const evicted: string[] = [];
          const taken = cache.take(step.sql, evicted);
          for (const old of evicted) writeClose(w, old);
          if (taken) {
            name = taken.statement.name;
            if (taken.parse) {
              writeParse(w, name, step.sql);
              p.parses.push({ sql: step.sql, statement: taken.statement });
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
      const m = w.begin(S);
      w.end(m);
      this.send(p, w.done());
    });
  }

  /**
   * Runs sql by the simple protocol: several statements without parameters (transaction control,
   * migrations); one result per statement.
   */
  simple(sql: string): Promise<QueryResult[]> {
    if (this.lost) return Promise.reject(this.lost);
    return new Promise((resolve, reject) => {
      const w = new Writer();
      const m = w.begin(0x51); // Query
      w.cstring(sql);
      w.end(m);
      this.send(new Pipeline(0, resolve, reject), w.done());
    });
  }

  /** Ends the connection for good: what is in flight on it fails, and its pool forgets it. */
  discard(): void {
    this.fail(new ConnectionLost("the database connection was discarded"));
  }

  private send(p: Pipeline, bytes: Buffer) {
    this.queue.push(p);
    this.out.push(bytes);
    // Everything written in this turn of the event loop leaves in one write.
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => this.flush());
    }
  }

  private flush() {
    this.flushing = false;
    if (this.lost || this.out.length === 0) return;
    const data = this.out.length === 1 ? this.out[0] : Buffer.concat(this.out);
    this.out = [];
    this.socket.write(data);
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
    for (const p of waiting) p.reject(err);
    for (const d of this.drained.splice(0)) d();
    this.socket.destroy();
    this.onAnswered(this);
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
        if (p.error || !p.fields) return;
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
          // a value its type's parser refuses fails this pipeline, not the connection
          p.error = err as PipelineError;
          return;
        }
        p.rows.push(row);
        return;
      }
      case 0x54: {
        // RowDescription
        const p = this.current();
        const n = buf.readInt16BE(start);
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
        if (p.results.length < p.steps) err.step = p.results.length;
        p.error = err;
        return;
      }
      case 0x5a: {
        // ReadyForQuery: this pipeline is answered
        const p = this.current();
        this.queue[this.head++] = undefined as any;
        if (this.head > 1024 && this.head * 2 > this.queue.length) {
          this.queue.splice(0, this.head);
          this.head = 0;
        }
        this.settle(p);
        if (this.depth === 0) for (const d of this.drained.splice(0)) d();
        this.onAnswered(this);
        return;
      }
      case 0x32: // BindComplete
      case 0x33: // CloseComplete
      case 0x6e: // NoData
      case 0x4e: // NoticeResponse
      case 0x53: // ParameterStatus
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
      p.reject(p.error);
    } else {
      p.resolve(p.results);
    }
  }
}

/**
 * Connections that pipelines are spread over: an idle one if there is one, a new one while fewer
 * than `size` are open, else the one with the fewest pipelines in flight (up to `depth` each; past
 * that, callers wait for the first connection that answers one). Or, through lease(), connections
 * lent whole to one transaction at a time.
 */
export class WirePool {
  private readonly open: WireConnection[] = [];
  private readonly leased = new Set<WireConnection>();
  private opening = 0;
  private readonly waiting: Array<() => void> = [];
  private closed = false;

  constructor(private readonly opts: WirePoolOptions) {}

  async run(steps: PipelineStep[]): Promise<QueryResult[]> {
    const conn = await this.pick();
    return conn.run(steps);
  }

  async simple(sql: string): Promise<QueryResult[]> {
    const conn = await this.pick();
    return conn.simple(sql);
  }

  private async pick(): Promise<WireConnection> {
    for (;;) {
      if (this.closed) throw new ConnectionLost("the database handle is closed");
      let best: WireConnection | null = null;
      for (const c of this.open)
        if (c.usable && !this.leased.has(c) && (!best || c.depth < best.depth)) best = c;
      if (best && best.depth === 0) return best;
      if (this.open.length + this.opening < this.opts.size) return this.connect(false);
      if (best && best.depth < (this.opts.depth ?? Number.POSITIVE_INFINITY)) return best;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  /** A connection for one caller alone (a transaction), until release(). */
  async lease(): Promise<WireConnection> {
    for (;;) {
      if (this.closed) throw new ConnectionLost("the database handle is closed");
      for (const c of this.open) {
        if (c.usable && c.depth === 0 && !this.leased.has(c)) {
          this.leased.add(c);
          return c;
        }
      }
      if (this.open.length + this.opening < this.opts.size) return this.connect(true);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  /** Gives a leased connection back; a broken one is closed instead. */
  release(conn: WireConnection, broken = false): void {
    this.leased.delete(conn);
    if (broken || this.closed) conn.discard();
    this.wake();
  }

  private async connect(lease: boolean): Promise<WireConnection> {
    this.opening++;
    try {
      const client = new pg.Client({
        connectionString: this.opts.url,
        options: this.opts.options,
      } as any);
      // pg reports a socket error on the client too; the connection below handles it.
      client.on("error", () => {});
      await client.connect();
      const socket = (client as any).connection.stream;
      const conn = new WireConnection(client, socket, this.opts.types, this.opts.statementCacheSize, (c) =>
        this.answered(c),
      );
      // taken before anyone else can see it in the list
      if (lease) this.leased.add(conn);
      this.open.push(conn);
      return conn;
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

  // Every waiter looks again (in the order they came): a new connection takes any number of them.
  private wake() {
    if (this.waiting.length === 0) return;
    for (const w of this.waiting.splice(0)) w();
  }

  // A connection still lent out is closed when it comes back.
  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting.splice(0)) w();
    const idle = this.open.splice(0).filter((c) => !this.leased.has(c));
    await Promise.all(idle.map((c) => c.drain().then(() => c.close())));
  }
}
