// The audit log's one way in: every change staff make appends an entry in the change's own
// transaction (so a change that rolls back leaves no entry, and no change commits without one). The
// database names the staff member from the transaction's settings; the caller says what changed.
import type { Queryable } from "../db/connect.js";

export interface AuditEntry {
  /** What was done, as `area.verb` (e.g. `reward.update`, `member.lock`, `points.adjust`). */
  action: string;
  /** The table the change is to (e.g. `public.rewards`). */
  table: string;
  rowId?: string | null;
  /** The member the change concerns, for the log's member filter. */
  memberId?: string | null;
  /** The reason staff gave, where the change asks for one. */
  reason?: string | null;
  /** The row before the change (none for a new row) and after it (none for a removed one). */
  before?: unknown;
  after?: unknown;
}

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

/** Appends the entry in `tx`'s transaction; its sequence number in the chain. */
export async function appendAudit(tx: Queryable, entry: AuditEntry): Promise<number> {
  const { rows } = await tx.query<{ seq: string }>(
    "SELECT private.append_audit($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb) AS seq",
    [
      entry.action,
      entry.table,
      entry.rowId ?? null,
      entry.memberId ?? null,
      entry.reason ?? null,
      json(entry.before),
      json(entry.after),
    ],
  );
  return Number(rows[0].seq);
}
