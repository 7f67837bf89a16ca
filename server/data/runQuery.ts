// Runs a built query in one transaction as the caller's role, with the caller's member id set for
// that transaction only, and the reply comes back as text. The set-up and the statement go out
// behind one Sync (one round trip on PostgreSQL), except for a write that must touch exactly one
// row or none: its count is checked here before the commit, so it keeps the open transaction.
import type { Caller } from "../context.js";
import type { Db } from "../db/connect.js";
import { asCaller, pipelineAs, runAs } from "../db/runAs.js";
import { HttpError } from "../httpError.js";
import type { BuiltQuery } from "./queryToSql.js";
import type { RoleName } from "./schemaCatalog.js";

const NOT_ONE_ROW = "JSON object requested, multiple (or no) rows returned";

type ReplyRow = { body: string | null; n?: number };

function replyOf(query: BuiltQuery, result: ReplyRow): string {
  if (query.cardinality === "many") return result.body ?? "[]";
  const n = result.n ?? 0;
  if (n > 1 || (n === 0 && query.cardinality === "single")) throw new HttpError(406, NOT_ONE_ROW);
  return result.body ?? "null";
}

/** The reply's `data` as JSON text. */
export async function runAsCaller(
  db: Db,
  role: RoleName,
  caller: Caller,
  query: BuiltQuery,
): Promise<string> {
  const actor = asCaller(caller, role);
  if (query.write && query.cardinality !== "many") {
    // Throwing inside the transaction rolls back a write that touched the wrong number of rows.
    return runAs(db, actor, async (tx) => {
      const { rows } = await tx.query<ReplyRow>(query.sql, query.params);
      return replyOf(query, rows[0]);
    });
  }
  // A read refused for its row count has changed nothing, so it may be refused after the commit.
  const [result] = await pipelineAs(db, actor, [{ sql: query.sql, params: query.params }]);
  return replyOf(query, result.rows[0]);
}
