// The protocol's side of the wire path: what a statement answers and how it fails, the frontend
// messages (Parse/Bind/Describe/Execute/Close/Sync) written into one buffer per pipeline, the named
// statements one connection keeps, the backend's error and notice fields read as pg names them, and
// PostgreSQL's cancel request. Nothing here holds a connection.
import net from "node:net";
import pg from "pg";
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

export type Parser = (text: string) => unknown;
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

export const COPY = /^(\s|--[^\n]*(\n|$)|\/\*[\s\S]*?\*\/)*copy\b/i;
export const COPY_REFUSED = "COPY is not supported on this connection";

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
  /** The steps write: they run on pg's pool, in a transaction of their own, not on the wire path. */
  write?: boolean;
}

// A named statement of one connection. Until its ParseComplete has arrived it is not known to
// exist: the pipeline that parses it may fail before the server reaches the Parse, and a later
// pipeline written meanwhile must not bind it by name, so it parses its text unnamed instead.
export interface Statement {
  name: string;
  ready: boolean;
  /** When it was last taken, to evict the least recently used. */
  used: number;
}

export class StatementCache {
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

export class Writer {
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

export const P = 0x50; // Parse
export const B = 0x42; // Bind
export const D = 0x44; // Describe
export const E = 0x45; // Execute
export const C = 0x43; // Close
export const S = 0x53; // Sync

export function writeParse(w: Writer, name: string, sql: string) {
  const m = w.begin(P);
  w.cstring(name);
  w.cstring(sql);
  w.uint16(0);
  w.end(m);
}

export function writeBind(w: Writer, statement: string, values: unknown[]) {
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

export function writeExecute(w: Writer) {
  let m = w.begin(D);
  w.byte(0x50); // the portal
  w.byte(0);
  w.end(m);
  m = w.begin(E);
  w.byte(0);
  w.int32(0);
  w.end(m);
}

export function writeClose(w: Writer, name: string) {
  const m = w.begin(C);
  w.byte(S);
  w.cstring(name);
  w.end(m);
}

export function writeSync(w: Writer) {
  const m = w.begin(S);
  w.end(m);
}

// The affected-row count at the end of a command tag ("UPDATE 2", "INSERT 0 1"); none for others.
export function rowCountOf(tag: string, rows: number): number {
  const space = tag.lastIndexOf(" ");
  if (space < 0) return rows;
  const n = Number(tag.slice(space + 1));
  return Number.isInteger(n) ? n : rows;
}

export const ERROR_FIELDS: Record<string, string> = {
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

export function databaseError(buf: Buffer, start: number, end: number): PipelineError {
  const fields = fieldsOf(buf, start, end);
  const err = new pg.DatabaseError(fields.M ?? "unknown database error", end - start + 4, "error") as any;
  for (const [key, prop] of Object.entries(ERROR_FIELDS)) if (key in fields) err[prop] = fields[key];
  return err;
}

/** The fields of a notice, named as pg names them (severity, code, message, …). */
export function noticeOf(buf: Buffer, start: number, end: number): Record<string, string> {
  const fields = fieldsOf(buf, start, end);
  const notice: Record<string, string> = { message: fields.M ?? "" };
  for (const [key, prop] of Object.entries(ERROR_FIELDS)) if (key in fields) notice[prop] = fields[key];
  return notice;
}

/** A connection's failure outside any statement: the socket or the protocol, not the SQL. */
export class ConnectionLost extends DatabaseUnavailable {}

/** A cancel of one statement another caller's cancel reached: the server ran none of it. */
export const isStrayCancel = (err: PipelineError | null) =>
  (err as { code?: string } | null)?.code === "57014" && /user request/.test(err?.message ?? "");

// Settings the server reports whose change alters how statements read or what they answer; a
// connection carries them from its start to its end, the same for every caller.
export const WATCHED = [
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
