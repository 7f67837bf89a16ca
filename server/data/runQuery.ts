// Runs a built query in one transaction as the caller's role, with the caller's member id set for
// that transaction only: two round trips inside the transaction, and the reply comes back as text.
import type { Db } from "../db/connect.js";
import { HttpError } from "../http.js";
import type { BuiltQuery } from "./queryToSql.js";
import type { RoleName } from "./schemaCatalog.js";

// The time limit keeps one pathological pattern from holding a pooled connection; it rides on the
// same statement, so it costs no round trip.
const SET_CALLER =
  "SELECT set_config('role', $1, true), set_config('app.user_id', $2, true), set_config('statement_timeout', '10s', true)";
export const NOT_ONE_ROW = "JSON object requested, multiple (or no) rows returned";

/** The reply's `data` as JSON text. */
export function runAsCaller(
  db: Db,
  role: RoleName,
  userId: string | null,
  query: BuiltQuery,
): Promise<string> {
  return db.tx(async (tx) => {
    await tx.query(SET_CALLER, [role, role === "member" ? userId : ""]);
    const { rows } = await tx.query<{ body: string | null; n?: number }>(query.sql, query.params);
    const [result] = rows;
    if (query.cardinality === "many") return result.body ?? "[]";
    const n = result.n ?? 0;
    // Throwing here also rolls back a write that touched the wrong number of rows.
    if (n > 1 || (n === 0 && query.cardinality === "single")) throw new HttpError(406, NOT_ONE_ROW);
    return result.body ?? "null";
  });
}
