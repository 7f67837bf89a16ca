// Holds on a member's points while a fraud case is reviewed, and the decisions that end them: release
// (nothing moves) or reverse (one ledger row of type 'reversal' takes the held points). The held points
// stay in the balance, counted in its `held`, which the database keeps within the balance and which
// the balance lock leaves out of what may be spent. Each step is one transaction with its audit entry.
import { appendAudit } from "../audit/auditLog.js";
import type { Refusal, RefusingTx } from "../refusal.js";
import { appendLedgerRow, lockBalance } from "./ledger.js";

export type HoldRefusal =
  | Refusal<"fraudCaseUnknown" | "fraudNoMember" | "fraudNotOpen" | "fraudNotHeld">
  | { ok: false; reason: "fraudHoldTooMany"; most: number };

interface CaseRow {
  id: string;
  rule: string;
  member_id: string | null;
  points: number;
  status: string;
}

type Unknown = Refusal<"fraudCaseUnknown">;
type HoldStepRefusal =
  | Refusal<"fraudCaseUnknown" | "fraudNoMember" | "fraudNotOpen">
  | { ok: false; reason: "fraudHoldTooMany"; most: number };

async function lockCase(tx: RefusingTx<Unknown>, caseId: string): Promise<CaseRow> {
  const { rows } = await tx.query<CaseRow>(
    "SELECT id, rule, member_id, points, status FROM private.fraud_cases WHERE id = $1 FOR UPDATE",
    [caseId],
  );
  return rows[0] ?? tx.refuse({ ok: false, reason: "fraudCaseUnknown" });
}

/** Holds `points` of the case's member: at most the case's points and what they can still spend. */
export async function holdPoints(
  tx: RefusingTx<HoldStepRefusal>,
  caseId: string,
  points: number,
  reason: string,
): Promise<void> {
  const found = await lockCase(tx, caseId);
  if (!found.member_id) tx.refuse({ ok: false, reason: "fraudNoMember" });
  if (found.status !== "open") tx.refuse({ ok: false, reason: "fraudNotOpen" });
  const memberId = found.member_id!;
  const spendable = await lockBalance(tx, memberId);
  const most = Math.max(0, Math.min(found.points, spendable));
  if (points > most) tx.refuse({ ok: false, reason: "fraudHoldTooMany", most });
  const made = await tx.query<{ id: string }>(
    `INSERT INTO private.point_holds (case_id, user_id, points, reason, held_by)
     VALUES ($1, $2, $3, $4, private.staff_id()) RETURNING id`,
    [caseId, memberId, points, reason],
  );
  await tx.query("UPDATE private.fraud_cases SET status = 'held' WHERE id = $1", [caseId]);
  await appendAudit(tx, {
    action: "fraud.hold",
    table: "private.point_holds",
    rowId: made.rows[0].id,
    memberId,
    reason,
    before: { case_id: caseId, status: found.status },
    after: { case_id: caseId, status: "held", points },
  });
}

/** Ends the case's hold: released gives the points back to spend, reversed takes them off the ledger. */
export async function settleHold(
  tx: RefusingTx<Refusal<"fraudCaseUnknown" | "fraudNotHeld">>,
  caseId: string,
  outcome: "released" | "reversed",
  reason: string,
): Promise<void> {
  const found = await lockCase(tx, caseId);
  if (found.status !== "held" || !found.member_id) return tx.refuse({ ok: false, reason: "fraudNotHeld" });
  const memberId = found.member_id;
  // the balance first, as every movement takes it, then the hold under its own lock
  await lockBalance(tx, memberId);
  const { rows } = await tx.query<{ id: string; points: number }>(
    "SELECT id, points FROM private.point_holds WHERE case_id = $1 AND status = 'held' FOR UPDATE",
    [caseId],
  );
  const held = rows[0] ?? tx.refuse({ ok: false, reason: "fraudNotHeld" });
  // The hold is settled before the reversal's row: the balance row's check keeps held within the
  // balance, so the points must stop being held before they leave.
  await tx.query(
    `UPDATE private.point_holds SET status = $2, settled_at = now(), settled_by = private.staff_id(),
            settle_reason = $3 WHERE id = $1`,
    [held.id, outcome, reason],
  );
  if (outcome === "reversed") {
    await appendLedgerRow(tx, {
      userId: memberId,
      type: "reversal",
      points: -held.points,
      description: "Points reversed after a review",
      reference: caseId,
    });
  }
  await tx.query(
    `UPDATE private.fraud_cases SET status = $2, decided_at = now(), decided_by = private.staff_id(),
            decision_reason = $3 WHERE id = $1`,
    [caseId, outcome, reason],
  );
  await appendAudit(tx, {
    action: outcome === "reversed" ? "fraud.reverse" : "fraud.release",
    table: "private.point_holds",
    rowId: held.id,
    memberId,
    reason,
    before: { case_id: caseId, status: "held", points: held.points },
    after: { case_id: caseId, status: outcome, points: held.points },
  });
}

/** Closes an open case with nothing held: reviewed and found to be nothing. */
export async function dismissCase(
  tx: RefusingTx<Refusal<"fraudCaseUnknown" | "fraudNotOpen">>,
  caseId: string,
  reason: string,
): Promise<void> {
  const found = await lockCase(tx, caseId);
  if (found.status !== "open") tx.refuse({ ok: false, reason: "fraudNotOpen" });
  await tx.query(
    `UPDATE private.fraud_cases SET status = 'dismissed', decided_at = now(), decided_by = private.staff_id(),
            decision_reason = $2 WHERE id = $1`,
    [caseId, reason],
  );
  await appendAudit(tx, {
    action: "fraud.dismiss",
    table: "private.fraud_cases",
    rowId: caseId,
    memberId: found.member_id,
    reason,
    before: { status: "open" },
    after: { status: "dismissed" },
  });
}
