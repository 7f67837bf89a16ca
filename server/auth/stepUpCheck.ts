// Whether a session proved its owner lately: what guards the account (the phone, the e-mail,
// passkeys, the authenticator app) changes only for a session that did, within the last minutes.
import { STEP_UP_MINUTES, type StepUpMethod } from "../../contract/stepUp.js";
import type { Queryable } from "../db/connect.js";
import type { Refusal, Refuse } from "../refusal.js";

export const STEP_UP_MS = STEP_UP_MINUTES * 60 * 1000;

/** When the session's proof runs out, or null when it has none in force. */
export async function stepUpUntil(
  q: Queryable,
  sessionId: string,
  userId: string,
  by: StepUpMethod | null = null,
): Promise<Date | null> {
  const { rows } = await q.query<{ stepped_up_at: Date | string }>(
    `SELECT stepped_up_at FROM private.sessions
      WHERE id = $1 AND user_id = $2 AND revoked_at IS NULL AND stepped_up_at > $3
        AND ($4::text IS NULL OR stepped_up_by = $4)`,
    [sessionId, userId, new Date(Date.now() - STEP_UP_MS), by],
  );
  return rows[0] ? new Date(new Date(rows[0].stepped_up_at).getTime() + STEP_UP_MS) : null;
}

/** Refuses a session that has not proved its owner, by any method, within the window. */
export async function checkStepUp(
  q: Queryable,
  caller: { userId: string; sessionId: string },
  refuse: Refuse<Refusal<"stepUpRequired">>,
): Promise<void> {
  if (!(await stepUpUntil(q, caller.sessionId, caller.userId)))
    refuse({ ok: false, reason: "stepUpRequired" });
}

/** Refuses a session that has not proved its owner with a code to its phone within the window. */
export async function checkSmsStepUp(
  q: Queryable,
  caller: { userId: string; sessionId: string },
  refuse: Refuse<Refusal<"stepUpSmsRequired">>,
): Promise<void> {
  if (!(await stepUpUntil(q, caller.sessionId, caller.userId, "sms"))) {
    refuse({ ok: false, reason: "stepUpSmsRequired" });
  }
}

/** Records that the session proved its owner now, by method. */
export async function markSteppedUp(
  q: Queryable,
  caller: { userId: string; sessionId: string },
  method: StepUpMethod,
): Promise<Date> {
  const now = new Date();
  await q.query(
    "UPDATE private.sessions SET stepped_up_at = $3, stepped_up_by = $4 WHERE id = $1 AND user_id = $2",
    [caller.sessionId, caller.userId, now, method],
  );
  return new Date(now.getTime() + STEP_UP_MS);
}
