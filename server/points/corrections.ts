// Points corrections by support: a `correction` ledger row of its own ("Points adjustment" with the
// reason), never an edit of an older row. Up to the operator's threshold it posts when asked; above
// it, it waits as a pending correction until an operator other than the one who asked approves it,
// and only that approval posts it (once: the pending row is taken by the approval's own update). The
// row, the ledger entry, the member's notice and the audit entry commit together.
import { CORRECTION_MAX_POINTS } from "../../contract/consoleSupport.js";
import { appendAudit } from "../audit/auditLog.js";
import type { Queryable } from "../db/connect.js";
import { NOTICE_LOOK, notify } from "../notifications/notify.js";
import type { Refusal, RefusingTx } from "../refusal.js";
import { appendLedgerRow, lockBalance, readBalance } from "./ledger.js";

export type CorrectionAskRefusal = Refusal<
  "correctionPoints" | "correctionReason" | "correctionReference" | "correctionOverdraws" | "unknownMember"
>;
export type CorrectionDecideRefusal = Refusal<
  "unknownCorrection" | "correctionDecided" | "correctionOwn" | "correctionOverdraws" | "rejectNote"
>;

export interface CorrectionAsk {
  memberId: string;
  points: number;
  reason: string;
  caseReference: string;
}

/** Whether a correction as asked may be made, and whether it needs a second person. */
export function decideCorrectionAsk(
  ask: CorrectionAsk,
  threshold: number,
):
  | { ok: true; needsApproval: boolean; reason: string; caseReference: string }
  | Refusal<"correctionPoints" | "correctionReason" | "correctionReference"> {
  const reason = ask.reason.trim();
  const caseReference = ask.caseReference.trim();
  if (!Number.isInteger(ask.points) || ask.points === 0 || Math.abs(ask.points) > CORRECTION_MAX_POINTS)
    return { ok: false, reason: "correctionPoints" };
  if (reason.length < 3 || reason.length > 200) return { ok: false, reason: "correctionReason" };
  if (caseReference.length < 1 || caseReference.length > 60)
    return { ok: false, reason: "correctionReference" };
  return { ok: true, needsApproval: Math.abs(ask.points) > threshold, reason, caseReference };
}

/**
 * The threshold above which a correction needs a second person: the database's own, which its policy
 * on the corrections decides with (the setting, or 500 where none is stored), so the two never differ.
 */
export async function approvalThreshold(tx: Queryable): Promise<number> {
  const { rows } = await tx.query<{ threshold: number }>(
    "SELECT private.correction_threshold() AS threshold",
  );
  return rows[0].threshold;
}

/** What the member reads in their points history: the kind of movement and the reason. */
export const correctionDescription = (reason: string) => `Points adjustment: ${reason}`;

const signedPoints = (points: number) =>
  `${points > 0 ? "+" : "−"}${Math.abs(points).toLocaleString("en-US")} points`;

interface CorrectionRow {
  id: string;
  member_id: string;
  points: number;
  reason: string;
  case_reference: string;
  status: "pending" | "posted" | "rejected";
  needs_approval: boolean;
  requested_by: string;
  decided_by: string | null;
}

const ROW = "id, member_id, points, reason, case_reference, status, needs_approval, requested_by, decided_by";

/** The ledger row, the member's notice; the balance after. Under the member's balance lock. */
async function post(tx: RefusingTx<Refusal<"correctionOverdraws">>, c: CorrectionRow): Promise<number> {
  const balance = await lockBalance(tx, c.member_id);
  if (balance + c.points < 0) tx.refuse({ ok: false, reason: "correctionOverdraws" });
  await appendLedgerRow(tx, {
    userId: c.member_id,
    type: "correction",
    points: c.points,
    description: correctionDescription(c.reason),
    reference: c.id,
  });
  await notify(tx, {
    userId: c.member_id,
    title: "Points adjustment",
    message: `${signedPoints(c.points)}: ${c.reason}`,
    category: "points",
    ...NOTICE_LOOK.adjustment,
  });
  return balance + c.points;
}

/** Asks for a correction as this transaction's staff member: posted now, or pending approval. */
export async function askCorrection(
  tx: RefusingTx<CorrectionAskRefusal>,
  ask: CorrectionAsk,
): Promise<{ id: string; status: "pending" | "posted"; balance: number }> {
  const decision = decideCorrectionAsk(ask, await approvalThreshold(tx));
  if (!decision.ok) return tx.refuse(decision);
  // through the staff-checked reading function: a member still on the books (not erased)
  const member = await tx.query("SELECT 1 FROM private.support_member_cards(ARRAY[$1::uuid])", [
    ask.memberId,
  ]);
  if (member.rows.length === 0) tx.refuse({ ok: false, reason: "unknownMember" });
  const status = decision.needsApproval ? "pending" : "posted";
  const { rows } = await tx.query<CorrectionRow>(
    `INSERT INTO private.point_corrections
       (member_id, points, reason, case_reference, needs_approval, status, requested_by, decided_at)
     VALUES ($1, $2, $3, $4, $5, $6, private.staff_id(), CASE WHEN $6 = 'posted' THEN now() END)
     RETURNING ${ROW}`,
    [ask.memberId, ask.points, decision.reason, decision.caseReference, decision.needsApproval, status],
  );
  const row = rows[0];
  let balance: number;
  if (status === "posted") {
    balance = await post(tx, row);
  } else {
    balance = await readBalance(tx, ask.memberId);
    // told now rather than only at approval, though the approval checks again
    if (balance + ask.points < 0) tx.refuse({ ok: false, reason: "correctionOverdraws" });
  }
  await appendAudit(tx, {
    action: status === "posted" ? "points.correct" : "points.correction_ask",
    table: "private.point_corrections",
    rowId: row.id,
    memberId: ask.memberId,
    reason: `${decision.reason} (${decision.caseReference})`,
    after: row,
  });
  return { id: row.id, status, balance };
}

/**
 * Approves (posting it) or rejects a pending correction as this transaction's staff member. The
 * database lets only an operator who did not ask for it take the pending row; of two approvals at
 * once, the second finds it taken.
 */
export async function decideCorrection(
  tx: RefusingTx<CorrectionDecideRefusal>,
  id: string,
  approve: boolean,
  note: string | undefined,
): Promise<{ status: "posted" | "rejected"; balance: number }> {
  const trimmed = note?.trim() || null;
  if (!approve && (!trimmed || trimmed.length < 3 || trimmed.length > 200))
    tx.refuse({ ok: false, reason: "rejectNote" });
  if (trimmed && trimmed.length > 200) tx.refuse({ ok: false, reason: "rejectNote" });
  const found = await tx.query<CorrectionRow & { mine: boolean }>(
    `SELECT ${ROW}, requested_by = private.staff_id() AS mine FROM private.point_corrections WHERE id = $1`,
    [id],
  );
  const before = found.rows[0];
  if (!before) return tx.refuse({ ok: false, reason: "unknownCorrection" });
  if (before.mine) tx.refuse({ ok: false, reason: "correctionOwn" });
  if (before.status !== "pending") tx.refuse({ ok: false, reason: "correctionDecided" });
  const status = approve ? "posted" : "rejected";
  const taken = await tx.query<CorrectionRow>(
    `UPDATE private.point_corrections
        SET status = $2, decided_by = private.staff_id(), decided_at = now(), decision_note = $3
      WHERE id = $1 AND status = 'pending'
      RETURNING ${ROW}`,
    [id, status, trimmed],
  );
  const row = taken.rows[0];
  if (!row) return tx.refuse({ ok: false, reason: "correctionDecided" });
  const balance = approve ? await post(tx, row) : await readBalance(tx, row.member_id);
  const { mine: _, ...beforeRow } = before;
  await appendAudit(tx, {
    action: approve ? "points.correction_approve" : "points.correction_reject",
    table: "private.point_corrections",
    rowId: id,
    memberId: row.member_id,
    reason: trimmed ?? `${row.reason} (${row.case_reference})`,
    before: beforeRow,
    after: row,
  });
  return { status, balance };
}
