// Counted actions in the database, so every server process sees the same counts: a limit allows `max`
// actions of one key within a rolling window, and past it the action is refused with 429 and a
// message that says when the oldest counted action leaves the window.
import type { Tx } from "./db/connect.js";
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

const lockOf = (c: RateCheck) => `${c.limit.bucket} ${c.key}`;

// What the check's window holds, once its key's lock is held: the actions that left the window go,
// and the max-th newest action in it is read (while it is inside, the window is full). The delete
// and the read see the same rows; the read leaves out what the delete takes anyway.
const COUNT = `WITH gone AS (
    DELETE FROM private.rate_events
     WHERE bucket = $1 AND key = $2 AND at <= $3::timestamptz - make_interval(secs => $4)
  )
  SELECT at FROM private.rate_events
   WHERE bucket = $1 AND key = $2 AND at > $3::timestamptz - make_interval(secs => $4)
   ORDER BY at DESC OFFSET $5 LIMIT 1`;

/** Seconds until the check has room again, from its COUNT's result: 0 when it has room now. */
function waitOf(check: RateCheck, found: { rows: Array<{ at: Date | string }> }, now: Date): number {
  if (found.rows.length === 0) return 0;
  return (new Date(found.rows[0].at).getTime() + check.limit.windowSeconds * 1000 - now.getTime()) / 1000;
}

/**
 * Counts one action against every check inside the caller's transaction, or refuses with the first
 * full one and counts nothing. Keys are locked in one order, so two actions never wait on each other
 * crosswise; the locks hold to the transaction's end, so actions at once are counted one by one.
 * The locks and the counts go out together (each count is a statement of its own, after the locks,
 * so it sees every action committed before its lock was granted), and the actions are then written
 * in one statement.
 */
export async function spend(
  tx: Pick<Tx, "pipeline">,
  checks: RateCheck[],
  now: Date = new Date(),
): Promise<void> {
  if (checks.length === 0) return;
  const ordered = [...checks].sort((a, b) => (lockOf(a) < lockOf(b) ? -1 : 1));
  const results = await tx.pipeline([
    ...ordered.map((check) => ({
      sql: "SELECT pg_advisory_xact_lock(7410340, hashtext($1))",
      params: [lockOf(check)],
    })),
    ...checks.map((check) => ({
      sql: COUNT,
      params: [check.limit.bucket, check.key, now, check.limit.windowSeconds, check.limit.max - 1],
    })),
  ]);
  checks.forEach((check, i) => {
    const wait = waitOf(check, results[ordered.length + i], now);
    if (wait > 0) throw new RetryLaterError(check.limit.refusal, wait);
  });
  await tx.pipeline([
    {
      sql: `INSERT INTO private.rate_events (bucket, key, at)
            SELECT b, k, $3 FROM unnest($1::text[], $2::text[]) AS c(b, k)`,
      params: [checks.map((c) => c.limit.bucket), checks.map((c) => c.key), now],
    },
  ]);
}
