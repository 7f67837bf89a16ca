// The console's Staff page: an operator resets another staff member's second factors ("Reset second
// factor", with the reason). The rule is server/staff/factorReset.ts's, run in the operator's own
// transaction under the staff tables' policies.
import {
  STAFF_RESET_OWN_FACTORS,
  STAFF_RESET_REASON,
  staffFactorResetBody,
  staffFactorResetReply,
  staffParams,
  UNKNOWN_STAFF,
} from "../../contract/staff.js";
import { type Replies, refusalsOf } from "../refusal.js";
import { defineRoute } from "../routing/declaredRoute.js";
import { type FactorResetRefusal, resetSecondFactors } from "../staff/factorReset.js";
import { STAFF_MAY } from "../staff/roles.js";

const resetReplies: Replies<FactorResetRefusal> = {
  unknownStaff: { status: 404, message: UNKNOWN_STAFF },
  staffResetOwnFactors: { status: 403, message: STAFF_RESET_OWN_FACTORS },
  staffResetReason: { status: 400, message: STAFF_RESET_REASON },
};

export const consoleStaffFactorReset = defineRoute({
  method: "POST",
  path: "/api/console/staff/:id/reset-second-factor",
  summary:
    "Reset another staff member's second factors, with the reason: their passkeys and authenticator app are removed, their shifts end, and their next sign-in asks them to add one",
  caller: "staff",
  staffRoles: STAFF_MAY.resetSecondFactors,
  transaction: "server",
  params: staffParams,
  body: staffFactorResetBody,
  reply: staffFactorResetReply,
  refusals: refusalsOf(resetReplies)("staffResetOwnFactors", "staffResetReason", "unknownStaff"),
  run: async ({ tx, staff, params, body }) => {
    const done = await resetSecondFactors(tx, staff.staffId, params.id, body.reason);
    return {
      passkeys_removed: done.passkeysRemoved,
      authenticator_app_removed: done.authenticatorAppRemoved,
      shifts_ended: done.shiftsEnded,
    };
  },
});
