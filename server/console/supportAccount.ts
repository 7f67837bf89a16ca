// What support does to a member's account besides points: ending every session, and locking the
// account for review (no sign-in, no transfer; earning at the counter goes on) or unlocking it. Each
// with its reason, in one transaction with its audit entry; the database checks the staff role.
import { appendAudit } from "../audit/auditLog.js";
import type { Queryable } from "../db/connect.js";
import type { Refusal, RefusingTx } from "../refusal.js";

type ActionRefusal = Refusal<"actionReason" | "unknownMember">;
export type AccountActionRefusal = ActionRefusal | Refusal<"alreadyLocked" | "notLocked">;

/** The reason as stored, or a refusal when it is too short or long. */
export function actionReason(reason: string): string | null {
  const r = reason.trim();
  return r.length >= 3 && r.length <= 500 ? r : null;
}

async function requireMember(tx: RefusingTx<ActionRefusal>, memberId: string) {
  const { rows } = await tx.query("SELECT 1 FROM private.support_member_cards(ARRAY[$1::uuid])", [memberId]);
  if (rows.length === 0) tx.refuse({ ok: false, reason: "unknownMember" });
}

const ended = async (tx: Queryable, memberId: string) =>
  (await tx.query<{ n: number }>("SELECT private.support_end_sessions($1) AS n", [memberId])).rows[0].n;

export async function endMemberSessions(
  tx: RefusingTx<ActionRefusal>,
  memberId: string,
  reason: string,
): Promise<number> {
  const why = actionReason(reason) ?? tx.refuse({ ok: false, reason: "actionReason" });
  await requireMember(tx, memberId);
  const n = await ended(tx, memberId);
  await appendAudit(tx, {
    action: "member.end_sessions",
    table: "private.sessions",
    rowId: memberId,
    memberId,
    reason: why,
    after: { ended: n },
  });
  return n;
}

export async function lockAccount(
  tx: RefusingTx<ActionRefusal | Refusal<"alreadyLocked">>,
  memberId: string,
  reason: string,
): Promise<void> {
  const why = actionReason(reason) ?? tx.refuse({ ok: false, reason: "actionReason" });
  await requireMember(tx, memberId);
  const made = await tx.query<{ locked_at: string }>(
    `INSERT INTO private.account_locks (member_id, reason, locked_by) VALUES ($1, $2, private.staff_id())
     ON CONFLICT (member_id) DO NOTHING RETURNING locked_at`,
    [memberId, why],
  );
  if (made.rows.length === 0) tx.refuse({ ok: false, reason: "alreadyLocked" });
  // the member's open apps are signed out; a new sign-in is refused while the lock stands
  const n = await ended(tx, memberId);
  await appendAudit(tx, {
    action: "member.lock",
    table: "private.account_locks",
    rowId: memberId,
    memberId,
    reason: why,
    after: { reason: why, sessions_ended: n },
  });
}

export async function unlockAccount(
  tx: RefusingTx<ActionRefusal | Refusal<"notLocked">>,
  memberId: string,
  reason: string,
): Promise<void> {
  const why = actionReason(reason) ?? tx.refuse({ ok: false, reason: "actionReason" });
  await requireMember(tx, memberId);
  const gone = await tx.query<{ reason: string; locked_at: string }>(
    "DELETE FROM private.account_locks WHERE member_id = $1 RETURNING reason, locked_at",
    [memberId],
  );
  if (gone.rows.length === 0) tx.refuse({ ok: false, reason: "notLocked" });
  await appendAudit(tx, {
    action: "member.unlock",
    table: "private.account_locks",
    rowId: memberId,
    memberId,
    reason: why,
    before: gone.rows[0],
  });
}
