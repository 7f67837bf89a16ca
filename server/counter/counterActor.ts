// Whom a counter action's transaction runs for: the staff member whose shift works the counter (so
// the action is recorded as theirs, at their device's station), or nobody for a COUNTER_KEYS key.
import { type Actor, asServer, asStaff, type StaffActor } from "../db/runAs.js";

export const counterActor = (staff: StaffActor | undefined, memberId: string | null = null): Actor =>
  staff ? asStaff(staff, memberId) : asServer(memberId);
