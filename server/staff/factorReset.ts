// An operator's reset of another staff member's second factors: their passkeys and authenticator app
// removed and every open shift of theirs ended, with the reason in the audit log, all in the
// operator's one transaction. The staff tables' policies hold the same rule (an operator, never for
// themselves); their next sign-in asks them to add a factor again, as a first sign-in does.
import { appendAudit } from "../audit/auditLog.js";
import type { Refusal, RefusingTx } from "../refusal.js";

export type FactorResetRefusal = Refusal<"unknownStaff" | "staffResetOwnFactors" | "staffResetReason">;

export interface FactorReset {
  passkeysRemoved: number;
  authenticatorAppRemoved: boolean;
  shiftsEnded: number;
}

/** The reason as kept in the audit log, or null when it is too short or too long. */
export function resetReason(reason: string): string | null {
  const r = reason.trim();
  return r.length >= 3 && r.length <= 500 ? r : null;
}

export async function resetSecondFactors(
  tx: RefusingTx<FactorResetRefusal>,
  operatorId: string,
  staffId: string,
  reason: string,
): Promise<FactorReset> {
  // one's own: refused before anything else, so the answer says why rather than "no such staff member"
  if (staffId.toLowerCase() === operatorId.toLowerCase())
    return tx.refuse({ ok: false, reason: "staffResetOwnFactors" });
  const why = resetReason(reason) ?? tx.refuse({ ok: false, reason: "staffResetReason" });
  const staff = await tx.query<{ id: string; name: string; role: string }>(
    "SELECT id, name, role FROM private.staff WHERE id = $1",
    [staffId],
  );
  if (staff.rows.length === 0) return tx.refuse({ ok: false, reason: "unknownStaff" });
  // the database checks the caller again, and reaches the factors for this one staff member only
  const { rows } = await tx.query<{ passkeys: number; app: boolean; shifts: number }>(
    "SELECT passkeys, app, shifts FROM private.reset_staff_factors($1)",
    [staffId],
  );
  const done: FactorReset = {
    passkeysRemoved: rows[0].passkeys,
    authenticatorAppRemoved: rows[0].app,
    shiftsEnded: rows[0].shifts,
  };
  await appendAudit(tx, {
    action: "staff.reset_second_factor",
    table: "private.staff",
    rowId: staffId,
    reason: why,
    before: {
      name: staff.rows[0].name,
      role: staff.rows[0].role,
      passkeys: done.passkeysRemoved,
      authenticator_app: done.authenticatorAppRemoved,
    },
    after: { passkeys: 0, authenticator_app: false, shifts_ended: done.shiftsEnded },
  });
  return done;
}
