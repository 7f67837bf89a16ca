// The one way to run statements as a database role: every path (table access, server functions, the
// counter, the seed) opens its transaction here. The start sets the role, the member id that row-level
// security reads, a statement time limit, and checks that a member's session is still open, in one
// statement, so it costs one round trip.
import { INVALID_TOKEN } from "../../contract/errors.js";
import type { Caller } from "../context.js";
import { HttpError } from "../httpError.js";
import { isUuid } from "../isUuid.js";
import type { Db, PipelineStep, Tx } from "./connect.js";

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
}

const STATEMENT_TIMEOUT = "10s";

/** A request's caller as `role`: a member's session is checked; anyone else acts as nobody. */
export function asCaller(caller: Caller, role: DbRole): Actor {
  const member = caller.role === "member" && caller.userId !== null;
  return {
    role,
    userId: member ? caller.userId : null,
    sessionId: member && isUuid(caller.sessionId) ? caller.sessionId : null,
    checkSession: member,
  };
}

/** The server's own work (a counter scan after its key was checked, the seed), for userId if given. */
export function asServer(userId: string | null = null): Actor {
  return { role: "service", userId, sessionId: null, checkSession: false };
}

const START = `SELECT set_config('role', $1, true), set_config('app.user_id', $2, true),
  set_config('statement_timeout', $3, true), private.session_open($4::uuid, $5::uuid) AS open`;

/** The set-up as a statement to send first in a pipeline; its one row's `open` must be checked. */
export function startStep(actor: Actor): PipelineStep {
  return {
    sql: START,
    params: [
      actor.role,
      actor.userId ?? "",
      STATEMENT_TIMEOUT,
      actor.sessionId,
      actor.checkSession ? actor.userId : null,
    ],
  };
}

/** Runs fn in one transaction as actor: committed when it resolves, rolled back when it throws. */
export function runAs<T>(db: Db, actor: Actor, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return db.tx(async (tx) => {
    const { rows } = await tx.query<{ open: boolean }>(START, [
      actor.role,
      actor.userId ?? "",
      STATEMENT_TIMEOUT,
      actor.sessionId,
      actor.checkSession ? actor.userId : null,
    ]);
    if (actor.checkSession && !rows[0].open) throw new HttpError(401, INVALID_TOKEN);
    return fn(tx);
  });
}
