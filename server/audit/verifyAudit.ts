// `npm run audit:verify`: walks the audit log's chain from its first entry and names the first one
// that does not hold (its hash is not the hash of its own fields, it does not follow the entry before
// it, or an entry is missing), or says the chain holds up to the head. Read in pages, as the owner, so
// a log of any length takes little memory.
import { ConfigError, loadConfig } from "../config.js";
import { type Db, openDb, type Queryable } from "../db/connect.js";
import { DataDirLockedError } from "../db/lock.js";
import { MigrationError, migrate } from "../db/migrate.js";
import { databaseError } from "../preflight.js";

export type ChainVerdict =
  | { ok: true; entries: number }
  | { ok: false; seq: number; problem: "changed" | "missing" | "out_of_order" | "head" };

const PAGE = 5_000;

interface Checked {
  seq: string;
  prev_hash: string;
  hash: string;
  recomputed: string;
}

/** Checks the whole chain; the first broken entry, if any. */
export async function verifyAuditChain(db: Queryable): Promise<ChainVerdict> {
  let expectedSeq = 1;
  let prevHash = "00".repeat(32);
  for (;;) {
    const { rows } = await db.query<Checked>(
      `SELECT seq::text, encode(prev_hash, 'hex') AS prev_hash, encode(hash, 'hex') AS hash,
              encode(private.audit_hash(seq, at, staff_id, staff_role, action, table_name, row_id, member_id,
                                        reason, before, after, prev_hash), 'hex') AS recomputed
         FROM private.audit_log l WHERE l.seq >= $1 ORDER BY l.seq LIMIT $2`,
      [expectedSeq, PAGE],
    );
    for (const row of rows) {
      const seq = Number(row.seq);
      // A gap: the entry expected here was removed (the one after it is where the chain breaks).
      if (seq !== expectedSeq) return { ok: false, seq: expectedSeq, problem: "missing" };
      if (row.recomputed !== row.hash) return { ok: false, seq, problem: "changed" };
      if (row.prev_hash !== prevHash) return { ok: false, seq, problem: "out_of_order" };
      prevHash = row.hash;
      expectedSeq = seq + 1;
    }
    if (rows.length < PAGE) break;
  }
  const head = await db.query<{ seq: string; hash: string }>(
    "SELECT seq::text, encode(hash, 'hex') AS hash FROM private.audit_head",
  );
  // The newest entries removed, or the head moved by hand: the head no longer ends the chain.
  if (Number(head.rows[0].seq) !== expectedSeq - 1 || head.rows[0].hash !== prevHash)
    return { ok: false, seq: expectedSeq, problem: "head" };
  return { ok: true, entries: expectedSeq - 1 };
}

const PROBLEMS: Record<Exclude<ChainVerdict, { ok: true }>["problem"], string> = {
  changed: "its contents were changed after it was written",
  missing: "it is missing (removed)",
  out_of_order: "it does not follow the entry before it (an entry before it was changed or replaced)",
  head: "the newest entries were removed (the log ends before its head)",
};

export function verdictLine(v: ChainVerdict): string {
  return v.ok
    ? `Audit log holds: ${v.entries} entries, each chained to the one before it.`
    : `Audit log broken at entry ${v.seq}: ${PROBLEMS[v.problem]}.`;
}

async function main() {
  const config = loadConfig();
  let db: Db;
  try {
    db = await openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: 1 });
  } catch (err) {
    throw config.databaseUrl ? databaseError(err, config.databaseUrl) : err;
  }
  try {
    await migrate(db);
    const verdict = await verifyAuditChain(db);
    console.log(verdictLine(verdict));
    if (!verdict.ok) process.exitCode = 1;
  } finally {
    await db.close();
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  main().catch((err) => {
    const known = [ConfigError, DataDirLockedError, MigrationError].some((E) => err instanceof E);
    console.error(`Audit log not checked: ${known ? err.message : err}`);
    process.exit(2);
  });
}
