// The one way to run statements as a database role: every path (table access, server functions, the
// counter, the seed) opens its transaction here. The start sets the role, the member id that row-level
// security reads, a statement time limit, and checks that a member's session is still open, in one
// statement. On PostgreSQL it goes out together with the first statement it guards, so the session
// check refuses inside SQL (SQLSTATE OR401) rather than by a result the server reads afterwards.
import { INVALID_TOKEN } from "../../contract/errors.js";
import type { Caller } from "../context.js";
import { HttpError } from "../httpError.js";
import { isUuid } from "../isUuid.js";
import {
  type Db,
  DEFAULT_TIMEOUTS,
  type PipelineError,
  type PipelineStep,
  type QueryResult,
  type StatementTimeouts,
  type Tx,
} from "./connect.js";
import { staleReader } from "./replica.js";
import type { GiveUpSignal } from "./wire.js";

export type DbRole = "anon" | "member" | "service";

/** Who the statements run for. */
export interface Actor {
  role: DbRole;
  /** The member row-level security sees; null for nobody. */
  userId: string | null;
  /** The session a signed-in member's request carries (null when it names none). */
  sessionId: string | null;
  /** A member's request: their session must still be open, else it is refused. */
  checkSession: boolean;
  /** Runs for a request (even as the server's role): its statements get the request's time limit. */
  forRequest?: boolean;
  /** A staff member's work (their shift was checked): what the staff tables' policies read. */
  staff?: StaffActor;
}

/** The staff member a transaction runs for: their role, their stations, and the counter device of the shift. */
export interface StaffActor {
  staffId: string;
  role: string;
  stations: readonly string[];
  /** The station and device of a shift on a counter device; null on a console. */
  stationId: string | null;
  deviceId: string | null;
}

/** A staff member's work, as the server, for userId if given (the member a counter action is for). */
export function asStaff(staff: StaffActor, userId: string | null = null): Actor {
  return { ...asServer(userId), staff };
}

const STAFF_START = `SELECT set_config('app.staff_id', $1, true), set_config('app.staff_role', $2, true),
  set_config('app.staff_stations', $3, true), set_config('app.station_id', $4, true),
  set_config('app.device_id', $5, true)`;

/** The set-up of a staff member's transaction, after the role's; none for anyone else. */
function staffSteps(actor: Actor): PipelineStep[] {
  const { staff } = actor;
  if (!staff) return [];
  return [
    {
      sql: STAFF_START,
      params: [
        staff.staffId,
        staff.role,
        staff.stations.join(","),
        staff.stationId ?? "",
        staff.deviceId ?? "",
      ],
    },
  ];
}

/** A request's caller as `role`: a member's session is checked; anyone else acts as nobody. */
export function asCaller(caller: Caller, role: DbRole): Actor {
  const member = caller.role === "member" && caller.userId !== null;
  return {
    role,
    userId: member ? caller.userId : null,
    sessionId: member && isUuid(caller.sessionId) ? caller.sessionId : null,
    checkSession: member,
    forRequest: true,
  };
}

/** The server's own work (a counter scan after its key was checked, the seed), for userId if given. */
export function asServer(userId: string | null = null): Actor {
  return { role: "service", userId, sessionId: null, checkSession: false };
}

const START = `SELECT set_config('role', $1, true), set_config('app.user_id', $2, true),
  set_config('statement_timeout', $3, true), private.require_session($4::uuid, $5::uuid) AS open`;

/** The database's refusal of a closed session, raised by the set-up. */
const SESSION_CLOSED = "OR401";

/**
 * The statement time limit of actor's statements: short for requests, a server function's included
 * (it runs as the server's role for a member who is waiting), longer for the server's own work.
 */
export function timeoutOf(timeouts: StatementTimeouts, actor: Actor): number {
  return actor.role === "service" && !actor.forRequest ? timeouts.server : timeouts.member;
}

/** The set-up as a statement to send first in a pipeline; it fails the pipeline for a closed session. */
export function startStep(actor: Actor, timeoutMs: number = DEFAULT_TIMEOUTS.server): PipelineStep {
  return {
    sql: START,
    params: [
      actor.role,
      actor.userId ?? "",
      String(timeoutMs),
      actor.sessionId,
      actor.checkSession ? actor.userId : null,
    ],
  };
}

function asSessionError(err: unknown): unknown {
  return (err as { code?: unknown } | null)?.code === SESSION_CLOSED
    ? new HttpError(401, INVALID_TOKEN)
    : err;
}

/**
 * Runs fn in one transaction as actor: committed when it resolves, rolled back when it throws. On
 * PostgreSQL the set-up travels with fn's first statement, and a caller that gives up (`signal`) has
 * its statement cancelled on the server and the transaction rolled back.
 */
export async function runAs<T>(
  db: Db,
  actor: Actor,
  fn: (tx: Tx) => Promise<T>,
  opts: { signal?: GiveUpSignal } = {},
): Promise<T> {
  try {
    const timeoutMs = timeoutOf(db.timeouts, actor);
    return await db.tx(fn, [startStep(actor, timeoutMs), ...staffSteps(actor)], {
      timeoutMs,
      signal: opts.signal,
    });
  } catch (err) {
    throw asSessionError(err);
  }
}

/**
 * Runs steps as actor in one transaction behind one Sync, set-up first; their results in order.
 * Nothing the server reads from a result can undo a step: a check that must, has to fail in SQL.
 */
export async function pipelineAs(
  db: Db,
  actor: Actor,
  steps: PipelineStep[],
  opts: { long?: boolean; signal?: GiveUpSignal; stale?: boolean; member?: string; write?: boolean } = {},
): Promise<QueryResult[]> {
  try {
    const timeoutMs = timeoutOf(db.timeouts, actor);
    const start = [startStep(actor, timeoutMs), ...staffSteps(actor)];
    // `stale`: the read may be served by a replica (replica.ts)
    const target = opts.stale ? staleReader(db) : db;
    const results = await target.pipeline([...start, ...steps], {
      timeoutMs,
      long: opts.long,
      signal: opts.signal,
      member: opts.member,
      write: opts.write,
    });
    return results.slice(start.length);
  } catch (err) {
    const step = (err as PipelineError).step;
    if (typeof step === "number") (err as PipelineError).step = step - 1 - staffSteps(actor).length;
    throw asSessionError(err);
  }
}

/**
 * Runs `first` and then fn as actor in one transaction, `first` kept even when fn fails: the
 * transaction is then rolled back whole and `first` alone runs again in one of its own before fn's
 * error is thrown, unless `keep` says its results are not worth keeping. A write that succeeds is
 * one transaction, with no savepoint; `first` goes out with the transaction's start.
 */
export async function runKeeping<T>(
  db: Db,
  actor: Actor,
  first: PipelineStep[],
  fn: (tx: Tx, first: QueryResult[]) => Promise<T>,
  opts: { signal?: GiveUpSignal; keep?: (first: QueryResult[]) => boolean } = {},
): Promise<T> {
  let ran: QueryResult[] | null = null;
  try {
    return await runAs(
      db,
      actor,
      async (tx) => {
        ran = await tx.pipeline(first);
        return fn(tx, ran);
      },
      { signal: opts.signal },
    );
  } catch (err) {
    if (ran !== null && (opts.keep?.(ran) ?? true)) {
      // what cannot be kept now (the database gone) is lost with the rest; fn's error is the answer
      await runAs(db, actor, (tx) => tx.pipeline(first)).catch(() => {});
    }
    throw err;
  }
}
