// Counted actions in the database, so every server process sees the same counts: a limit allows `max`
// actions of one key within a moving window (kept as sixtieths of it, one row per limit and key), and
// past it the action is refused with 429 and a message that says when the oldest counted action
// leaves the window.
import type { Db, PipelineStep, QueryResult, Tx } from "./db/connect.js";
import { type Actor, runAs, runKeeping } from "./db/runAs.js";
import type { GiveUpSignal } from "./db/wire.js";
import { HttpError } from "./httpError.js";

export interface RateLimit {
  /** what is counted: "ask", "lookup:account", ... */
  bucket: string;
  max: number;
  windowSeconds: number;
  /** the refusal, before " Try again in …" is added */
  refusal: string;
}

export interface RateCheck {
  limit: RateLimit;
  key: string;
}

/** A refusal that tells when to try again, in the reply and in its Retry-After header. */
export class RetryLaterError extends HttpError {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, `${message} Try again in ${waitText(retryAfterSeconds)}.`);
  }
}

/** "40 seconds", "12 minutes", "3 hours": rounded up, so a member who waits that long gets through. */
export function waitText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 60) return s === 1 ? "1 second" : `${s} seconds`;
  const m = Math.ceil(s / 60);
  if (m < 60) return m === 1 ? "1 minute" : `${m} minutes`;
  const h = Math.ceil(m / 60);
  return h === 1 ? "1 hour" : `${h} hours`;
}

// Counts one action against every check in one statement: each check's row is moved on to the
// current slot of its window and counted in, the rows taken in the order of (bucket, key), so two
// actions never wait on each other crosswise; the row locks hold to the transaction's end. Answers,
// for each check in the order given, the seconds until it has room again: all 0 when every check had
// room. A full check has been counted too: the caller rolls back or takes the counts back (UNCOUNT).
const COUNT = `WITH c AS (
    SELECT b, k, m, w, o, floor(extract(epoch FROM $5::timestamptz) / (w / 60.0))::bigint AS s
      FROM unnest($1::text[], $2::text[], $3::int[], $4::int[]) WITH ORDINALITY AS c (b, k, m, w, o)
  ), counted AS (
    INSERT INTO private.rate_counts AS r (bucket, key, slot, counts, last_at)
    SELECT DISTINCT ON (b, k) b, k, s, array_fill(0, ARRAY[59]) || 1, $5 FROM c ORDER BY b, k
    ON CONFLICT (bucket, key) DO UPDATE
       SET counts = private.rate_counts_add(r.counts, r.slot, EXCLUDED.slot),
           slot = greatest(r.slot, EXCLUDED.slot), last_at = greatest(r.last_at, EXCLUDED.last_at)
    RETURNING bucket, key, slot, counts
  )
  SELECT array_agg(
           CASE WHEN (SELECT sum(x) FROM unnest(n.counts) x) <= c.m THEN 0::float8
           ELSE greatest(0.001, (
             -- without this action, the window is full until its oldest counted slot leaves it
             SELECT (n.slot + coalesce(min(g.o), 60)) * (c.w / 60.0) - extract(epoch FROM $5::timestamptz)
               FROM unnest(n.counts[1:59] || (n.counts[60] - 1)) WITH ORDINALITY AS g (x, o) WHERE g.x > 0
           )::float8) END
           ORDER BY c.o) AS waits
    FROM c JOIN counted n ON n.bucket = c.b AND n.key = c.k`;

// The action of a refused count taken back (its rows are still locked by this transaction).
const UNCOUNT = `UPDATE private.rate_counts r SET counts[60] = r.counts[60] - 1
    FROM (SELECT DISTINCT b, k FROM unnest($1::text[], $2::text[]) AS c (b, k)) c
   WHERE r.bucket = c.b AND r.key = c.k`;

/** The count of one action against every check, as a statement to send along with others. */
export function spendStep(checks: RateCheck[], now: Date = new Date()): PipelineStep {
  return {
    sql: COUNT,
    params: [
      checks.map((c) => c.limit.bucket),
      checks.map((c) => c.key),
      checks.map((c) => c.limit.max),
      checks.map((c) => c.limit.windowSeconds),
      now,
    ],
  };
}

/**
 * Refuses with the first full check, from spendStep's result. The count is undone only when the
 * transaction rolls back: a caller that goes on to commit takes it back first (as spend does).
 */
export function refuseIfFull(checks: RateCheck[], result: QueryResult): void {
  const waits: number[] = result.rows[0].waits;
  checks.forEach((check, i) => {
    if (waits[i] > 0) throw new RetryLaterError(check.limit.refusal, waits[i]);
  });
}

/**
 * Counts one action against every check inside the caller's transaction, or refuses with the first
 * full one and counts nothing. One statement: each check's row (one per limit and key) is moved on to
 * the current slot of its window and counted in, locked in one order so two actions never wait on
 * each other crosswise, and the locks hold to the transaction's end, so actions at once are counted
 * one by one.
 */
export async function spend(
  tx: Pick<Tx, "pipeline">,
  checks: RateCheck[],
  now: Date = new Date(),
): Promise<void> {
  if (checks.length === 0) return;
  const [result] = await tx.pipeline([spendStep(checks, now)]);
  // counted by none: a caller may go on with its transaction after the refusal
  if (isFull(result)) {
    await tx.pipeline([
      { sql: UNCOUNT, params: [checks.map((c) => c.limit.bucket), checks.map((c) => c.key)] },
    ]);
  }
  refuseIfFull(checks, result);
}

/**
 * Runs fn as actor in one transaction with its actions counted first: a full limit refuses before fn
 * runs and counts nothing; once counted, the count stands even when fn throws (counted again on its
 * own after the rollback), so a lookup that finds nobody still counts. The count goes out with the
 * transaction's start.
 */
export async function runCounted<T>(
  db: Db,
  actor: Actor,
  checks: RateCheck[],
  fn: (tx: Tx) => Promise<T>,
  opts: { signal?: GiveUpSignal } = {},
): Promise<T> {
  if (checks.length === 0) return runAs(db, actor, fn, opts);
  return runKeeping(
    db,
    actor,
    [spendStep(checks)],
    (tx, [counted]) => {
      refuseIfFull(checks, counted);
      return fn(tx);
    },
    { signal: opts.signal, keep: ([counted]) => !isFull(counted) },
  );
}

const isFull = (result: QueryResult) => (result.rows[0].waits as number[]).some((w) => w > 0);
