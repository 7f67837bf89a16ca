// The start of every request's transaction: the database role it runs as, the member id that
// row-level security reads, a time limit, and whether a member's session is still open. One
// statement, so it costs one round trip.
import type { Caller } from "../context.js";
import { HttpError } from "../http.js";
import { isUuid } from "../isUuid.js";
import type { PipelineStep, Queryable } from "./connect.js";

const ACT_AS = `SELECT set_config('role', $1, true), set_config('app.user_id', $2, true),
  set_config('statement_timeout', '10s', true), private.session_open($3::uuid, $4::uuid) AS open`;

type ActRole = "anon" | "member" | "service";

/** The set-up statement for caller, to send first in a transaction; its one row's `open` is checked. */
export function actAsStep(role: ActRole, caller: Caller): PipelineStep & { member: boolean } {
  const member = caller.role === "member" && caller.userId !== null;
  const sessionId = member && isUuid(caller.sessionId) ? caller.sessionId : null;
  return {
    sql: ACT_AS,
    params: [role, member ? caller.userId : "", sessionId, member ? caller.userId : null],
    member,
  };
}

export async function actAs(tx: Queryable, role: ActRole, caller: Caller): Promise<void> {
  const step = actAsStep(role, caller);
  const { rows } = await tx.query<{ open: boolean }>(step.sql, step.params);
  if (step.member && !rows[0].open) throw new HttpError(401, "Invalid or expired token");
}
