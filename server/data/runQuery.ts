// Runs a built query in one transaction as the caller's role, with the caller's member id set for
// that transaction only: two round trips inside the transaction, and the reply comes back as text.
import type { Caller } from "../context.js";
import type { Db } from "../db/connect.js";
import { asCaller, runAs } from "../db/runAs.js";
import { HttpError } from "../httpError.js";
import type { BuiltQuery } from "./queryToSql.js";
import type { RoleName } from "./schemaCatalog.js";

const NOT_ONE_ROW = "JSON object requested, multiple (or no) rows returned";

/** The reply's `data` as JSON text. */
export function runAsCaller(db: Db, role: RoleName, caller: Caller, query: BuiltQuery): Promise<string> {
  return runAs(db, asCaller(caller, role), async (tx) => {
    const { rows } = await tx.query<{ body: string | null; n?: number }>(query.sql, query.params);
    const [result] = rows;
    if (query.cardinality === "many") return result.body ?? "[]";
    const n = result.n ?? 0;
    // Throwing here also rolls back a write that touched the wrong number of rows.
    if (n > 1 || (n === 0 && query.cardinality === "single")) throw new HttpError(406, NOT_ONE_ROW);
    return result.body ?? "null";
  });
}
