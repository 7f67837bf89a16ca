// The start of every request's transaction: the database role it runs as, the member id that
// row-level security reads, a time limit, and whether a member's session is still open. One
// statement, so it costs one round trip.
import type { Caller } from "../context.js";
import { HttpError } from "../http.js";
import { isUuid } from "../isUuid.js";
import type { Queryable } from "./connect.js";

const ACT_AS = `SELECT set_config('role', $1, true), set_config('app.user_id', $2, true),
  set_config('statement_timeout', '10s', true), private.session_open($3::uuid, $4::uuid) AS open`;

export async function actAs(
  tx: Queryable,
  role: "anon" | "member" | "service",
  caller: Caller,
): Promise<void> {
  const member = caller.role === "member" && caller.userId !== null;
  const sessionId = member && isUuid(caller.sessionId) ? caller.sessionId : null;
  const { rows } = await tx.query<{ open: boolean }>(ACT_AS, [
    role,
    member ? caller.userId : "",
    sessionId,
    member ? caller.userId : null,
  ]);
  if (member && !rows[0].open) throw new HttpError(401, "Invalid or expired token");
}
