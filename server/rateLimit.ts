// Counted actions in the database, so every server process sees the same counts: a limit allows `max`
// actions of one key within a rolling window, and past it the action is refused with 429 and a
// message that says when the oldest counted action leaves the window.
import type { Queryable } from "./db/connect.js";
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

/**
 * Seconds until the check has room again, or 0 when it has room now. The caller holds the key's lock,
 * so the count cannot change between this and its insert.
 */
async function waitFor(tx: Queryable, check: RateCheck, now: Date): Promise<number> {
  const { bucket, max, windowSeconds } = check.limit;
  await tx.query(
    "DELETE FROM private.rate_events WHERE bucket = $1 AND key = $2 AND at <= $3::timestamptz - make_interval(secs => $4)",
    [bucket, check.key, now, windowSeconds],
  );
  // The max-th newest action in the window: while it is inside, the window is full.
  const { rows } = await tx.query<{ at: Date }>(
    `SELECT at FROM private.rate_events
      WHERE bucket = $1 AND key = $2 AND at > $3::timestamptz - make_interval(secs => $4)
      ORDER BY at DESC OFFSET $5 LIMIT 1`,
    [bucket, check.key, now, windowSeconds, max - 1],
  );
  if (rows.length === 0) return 0;
  return (new Date(rows[0].at).getTime() + windowSeconds * 1000 - now.getTime()) / 1000;
}

/**
 * Counts one action against every check inside the caller's transaction, or refuses with the first
 * full one and counts nothing. Keys are locked in one order, so two actions never wait on each other
 * crosswise; the locks hold to the transaction's end, so actions at once are counted one by one.
 */
export async function spend(tx: Queryable, checks: RateCheck[], now: Date = new Date()): Promise<void> {
  const ordered = [...checks].sort((a, b) => (lockOf(a) < lockOf(b) ? -1 : 1));
  for (const check of ordered) {
    await tx.query("SELECT pg_advisory_xact_lock(7410340, hashtext($1))", [lockOf(check)]);
  }
  for (const check of checks) {
    const wait = await waitFor(tx, check, now);
    if (wait > 0) throw new RetryLaterError(check.limit.refusal, wait);
  }
  for (const check of checks) {
    await tx.query("INSERT INTO private.rate_events (bucket, key, at) VALUES ($1, $2, $3)", [
      check.limit.bucket,
      check.key,
      now,
    ]);
  }
}
