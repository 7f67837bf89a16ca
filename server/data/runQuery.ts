// Runs a built query in one transaction as the caller's role, with the caller's member id set for
// that transaction only, and the reply comes back as text. The set-up and the statement go out
// behind one Sync: one round trip on PostgreSQL. A write that must touch exactly one row or none
// is refused by the statement itself (SQLSTATE OR406), so it never commits; a read refused for its
// row count has changed nothing, so it is refused here after the commit.
import type { Caller } from "../context.js";
import type { Db } from "../db/connect.js";
import { asCaller, pipelineAs } from "../db/runAs.js";
import type { GiveUpSignal } from "../db/wire.js";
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

/**
 * The reply's `data` as JSON text. A read is cancelled when `signal` (its request's) aborts; a write
 * runs to its end, so that what follows its commit is never skipped.
 */
export async function runAsCaller(
  db: Db,
  role: RoleName,
  caller: Caller,
  query: BuiltQuery,
  signal?: GiveUpSignal,
  stale = false,
): Promise<string> {
  const [result] = await pipelineAs(db, asCaller(caller, role), [{ sql: query.sql, params: query.params }], {
    long: query.search,
    signal: query.write ? undefined : signal,
    stale: stale && !query.write,
    // a member's reads are bounded and laned per member; writes run as they come
    member: query.write || caller.userId === null ? undefined : caller.userId,
    write: query.write,
  });
  return replyOf(query, result.rows[0]);
}
