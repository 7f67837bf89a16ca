// The programme's settings staff change in the console (e.g. the correction size that needs a second
// person, fraud rules' thresholds, finance's value per point): read with the code's default where none
// is stored, written with an audit entry in the same transaction. Who may write which key is held by
// the table's policies (finance its `finance.` keys, an operator every other).
import { appendAudit } from "../audit/auditLog.js";
import type { Queryable } from "../db/connect.js";

/** The stored value of `key`, or `fallback` when none is stored. */
export async function readSetting<T>(tx: Queryable, key: string, fallback: T): Promise<T> {
  const { rows } = await tx.query<{ value: T }>(
    "SELECT value FROM private.programme_settings WHERE key = $1",
    [key],
  );
  return rows.length > 0 ? rows[0].value : fallback;
}

/**
 * Stores `value` for `key` as this transaction's staff member; false when the policies do not let them
 * (nothing written). The change and its audit entry commit together.
 */
export async function writeSetting(tx: Queryable, key: string, value: unknown): Promise<boolean> {
  const before = await tx.query<{ value: unknown }>(
    "SELECT value FROM private.programme_settings WHERE key = $1",
    [key],
  );
  const written = await tx.query(
    `INSERT INTO private.programme_settings (key, value, updated_at, updated_by)
     VALUES ($1, $2::jsonb, now(), private.staff_id())
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = now(), updated_by = excluded.updated_by
     RETURNING key`,
    [key, JSON.stringify(value)],
  );
  if (written.rows.length === 0) return false;
  await appendAudit(tx, {
    action: "setting.update",
    table: "private.programme_settings",
    rowId: key,
    before: before.rows[0]?.value ?? null,
    after: value,
  });
  return true;
}
