// Whom a counter action's transaction runs for: the staff member whose shift works the counter (so
// the action is recorded as theirs, at their device's station), or nobody for a COUNTER_KEYS key; and
// the work a caller may add to that transaction.
import type { Queryable } from "../db/connect.js";
import { type Actor, asServer, asStaff, type StaffActor } from "../db/runAs.js";

export const counterActor = (staff: StaffActor | undefined, memberId: string | null = null): Actor =>
  staff ? asStaff(staff, memberId) : asServer(memberId);

/**
 * Work a caller adds to a counter action's own transaction once the purchase is recorded (the queue's
 * replay record), so the two stand or fall together.
 */
export type AlsoInTransaction = (
  tx: Queryable,
  recorded: { points_earned: number; purchase_id?: string },
) => Promise<void>;
