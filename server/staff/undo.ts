// The undo of a mistaken purchase: by the cashier who recorded it, within five minutes, once. The
// purchase stays as it was recorded; a reversing ledger entry takes back the points of its own lines
// (base, multipliers, campaigns), and the undo is marked and traced to the cashier like any counter
// action. The year's birthday bonus and a referral's reward it happened to pay stay paid: they are
// paid once, so the purchase entered again would not pay them back. Points the member already spent
// cannot be taken back: the undo is then refused.
import { UNDO_MINUTES } from "../../contract/staff.js";
import { appendLedgerRow, lockBalance, readBalance } from "../points/ledger.js";
import type { Refusal, RefusingTx } from "../refusal.js";

export type UndoRefusal = Refusal<
  "undoUnknownPurchase" | "undoOtherCashier" | "undoTooLate" | "undoAlready" | "undoPointsSpent"
>;

export interface UndoFacts {
  /** The cashier who recorded it, when a signed-in cashier did. */
  recordedBy: string | null;
  ageSeconds: number;
  undone: boolean;
}

/** Whether staffId may undo a purchase with these facts. */
export function undoRefusal(facts: UndoFacts, staffId: string): UndoRefusal | null {
  if (facts.undone) return { ok: false, reason: "undoAlready" };
  if (facts.recordedBy !== staffId) return { ok: false, reason: "undoOtherCashier" };
  if (facts.ageSeconds > UNDO_MINUTES * 60) return { ok: false, reason: "undoTooLate" };
  return null;
}

export async function undoPurchase(
  tx: RefusingTx<UndoRefusal>,
  purchaseId: string,
  staff: { staffId: string; stationId: string; deviceId: string },
): Promise<{ pointsReversed: number; balance: number }> {
  const { rows } = await tx.query<{
    user_id: string;
    points_earned: number;
    station_name: string;
    recorded_by: string | null;
    age: number;
    undone: boolean;
  }>(
    `SELECT p.user_id, p.station_name,
            (SELECT coalesce(sum(l.points), 0)::int FROM public.purchase_point_lines l
              WHERE l.purchase_id = p.id AND l.kind NOT IN ('birthday', 'referral')) AS points_earned,
            (SELECT a.staff_id FROM private.counter_actions a
              WHERE a.purchase_id = p.id AND a.action = 'purchase' LIMIT 1) AS recorded_by,
            extract(epoch FROM now() - p.created_at)::float8 AS age,
            EXISTS (SELECT 1 FROM private.purchase_undos u WHERE u.purchase_id = p.id) AS undone
       FROM public.purchase_transactions p WHERE p.id = $1`,
    [purchaseId],
  );
  const found = rows[0];
  if (!found) return tx.refuse({ ok: false, reason: "undoUnknownPurchase" });
  // The member's balance is locked first, so two undos of one purchase queue and the second sees the mark.
  const spendable = await lockBalance(tx, found.user_id);
  const again = await tx.query("SELECT 1 FROM private.purchase_undos WHERE purchase_id = $1", [purchaseId]);
  const refusal = undoRefusal(
    {
      recordedBy: found.recorded_by,
      ageSeconds: Number(found.age),
      undone: found.undone || again.rows.length > 0,
    },
    staff.staffId,
  );
  if (refusal) return tx.refuse(refusal);
  const points = found.points_earned;
  if (points > 0) {
    if (spendable < points) return tx.refuse({ ok: false, reason: "undoPointsSpent" });
    await appendLedgerRow(tx, {
      userId: found.user_id,
      type: "adjustment",
      points: -points,
      description: `Purchase at ${found.station_name} undone`,
      reference: purchaseId,
    });
  }
  await tx.query("INSERT INTO private.purchase_undos (purchase_id, staff_id, points) VALUES ($1, $2, $3)", [
    purchaseId,
    staff.staffId,
    points,
  ]);
  await tx.query(
    `INSERT INTO private.counter_actions (action, purchase_id, staff_id, station_id, device_id)
     VALUES ('purchase_undo', $1, $2, $3, $4)`,
    [purchaseId, staff.staffId, staff.stationId, staff.deviceId],
  );
  return { pointsReversed: points, balance: await readBalance(tx, found.user_id) };
}
