// Keeps the ledger's monthly partitions made ahead of time: at every start and then hourly, each
// server process asks the database for the months up to LEDGER_MONTHS_AHEAD past this one. The
// function takes a transaction-scoped advisory lock, so of processes asking at once one makes the
// partitions and the others return at once; the same SQL runs on the embedded engine (pg_partman,
// which would do this on a PostgreSQL server, is not there, and a job of ours is one function call).
import type { Db } from "../db/connect.js";

/** Months past this one that always have a partition: a quarter of the job not running is covered. */
export const LEDGER_MONTHS_AHEAD = 3;
export const LEDGER_PARTITION_JOB_EVERY_MS = 3_600_000;

/** Makes the months still missing; returns how many it made. */
export async function keepLedgerPartitionsAhead(db: Db, monthsAhead = LEDGER_MONTHS_AHEAD): Promise<number> {
  const made = await db.query<{ made: number }>("SELECT private.ensure_ledger_partitions($1) AS made", [
    monthsAhead,
  ]);
  return Number(made.rows[0].made);
}
