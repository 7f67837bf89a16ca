// The console's fraud review routes: the queue, one case with its evidence, the decisions on it, a scan
// now, and the rules' thresholds. Operator and support review; finance reads; the fraud tables'
// policies hold the same lines in the database.
import { z } from "zod";
import {
  FRAUD_BAD_SETTING,
  FRAUD_CASE_UNKNOWN,
  FRAUD_HOLD_TOO_MANY,
  FRAUD_NO_MEMBER,
  FRAUD_NOT_HELD,
  FRAUD_NOT_OPEN,
  FRAUD_UNKNOWN_SETTING,
  fraudCaseParams,
  fraudCaseReply,
  fraudCaseSummary,
  fraudDecisionBody,
  fraudDecisionReply,
  fraudHoldBody,
  fraudQueueFilters,
  fraudScanReply,
  fraudSettingsBody,
  fraudSettingsReply,
} from "../../contract/consoleFraud.js";
import type { StaffRole } from "../../contract/staff.js";
import { nothingBody, STAFF_ROLE_REFUSED } from "../../contract/staff.js";
import { dismissCase, type HoldRefusal, holdPoints, settleHold } from "../points/pointHolds.js";
import { type Replies, refusalsOf } from "../refusal.js";
import { defineRoute } from "../routing/declaredRoute.js";
import {
  FRAUD_CSV,
  FRAUD_GRID,
  type FraudSettingRefusal,
  listFraudCases,
  readFraudCase,
  readFraudLimits,
  scanForFraud,
  writeFraudLimits,
} from "./fraudReview.js";
import { gridAnswer, gridQuery, gridReply } from "./grid.js";

/** Who may do what in fraud review. */
export const FRAUD_MAY = {
  read: ["operator", "support", "finance"],
  review: ["operator", "support"],
  thresholds: ["operator"],
} as const satisfies Record<string, readonly StaffRole[]>;

/**
 * One table covers the refusals of both the point holds and the settings. Conflicts with the
 * case's present state answer 409, bad input 400. A message is either fixed text or a function of
 * the refusal, as where the allowed most or the bounds must be shown.
 */
const fraudReplies: Replies<HoldRefusal | FraudSettingRefusal> = {
  fraudCaseUnknown: { status: 404, message: FRAUD_CASE_UNKNOWN },
  fraudNoMember: { status: 409, message: FRAUD_NO_MEMBER },
  fraudNotOpen: { status: 409, message: FRAUD_NOT_OPEN },
  fraudNotHeld: { status: 409, message: FRAUD_NOT_HELD },
  fraudHoldTooMany: { status: 409, message: (r) => FRAUD_HOLD_TOO_MANY(r.most) },
  fraudUnknownSetting: { status: 400, message: FRAUD_UNKNOWN_SETTING },
  fraudBadSetting: { status: 400, message: (r) => FRAUD_BAD_SETTING(r.label, r.min, r.max) },
  fraudSettingRefused: { status: 403, message: STAFF_ROLE_REFUSED },
};
/**
 * Each route below picks from the table by reason, so it declares just the refusals it can give
 * and the wording stays in one place.
 */
const fraudRefusals = refusalsOf(fraudReplies);

/**
 * The intersection accepts the grid's own parameters together with the queue's filters, so one
 * query object serves both halves of listFraudCases.
 */
export const fraudCaseList = defineRoute({
  method: "GET",
  path: "/api/console/fraud/cases",
  summary:
    "The fraud review queue: cases by status and rule, sorted, filtered and paged (or a CSV of them all)",
  caller: "staff",
  staffRoles: FRAUD_MAY.read,
  transaction: "server",
  readOnly: true,
  query: z.intersection(gridQuery(FRAUD_GRID), fraudQueueFilters),
  reply: gridReply(fraudCaseSummary),
  // JSON and CSV take the same path: the query's format goes to gridAnswer along with the rows,
  // and the columns given here matter for the CSV alone.
  run: async ({ tx, query, reply }) =>
    gridAnswer(reply, query, await listFraudCases(tx, query), {
      fileName: "fraud-cases.csv",
      columns: FRAUD_CSV,
    }),
});

export const fraudCaseGet = defineRoute({
  method: "GET",
  path: "/api/console/fraud/cases/:id",
  summary:
    "One fraud case: its evidence (the rows, the figures against the usual), its hold, the member's balance",
  caller: "staff",
  staffRoles: FRAUD_MAY.read,
  transaction: "server",
  readOnly: true,
  params: fraudCaseParams,
  reply: fraudCaseReply,
  refusals: fraudRefusals("fraudCaseUnknown"),
  // An unknown id comes back from readFraudCase as null, and this is where it becomes the 404
  // refusal.
  run: async ({ tx, params }) =>
    (await readFraudCase(tx, params.id)) ?? tx.refuse({ ok: false, reason: "fraudCaseUnknown" }),
});

export const fraudCaseHold = defineRoute({
  method: "POST",
  path: "/api/console/fraud/cases/:id/hold",
  summary: "Hold points of a case's member while it is reviewed: still theirs, not spendable",
  caller: "staff",
  staffRoles: FRAUD_MAY.review,
  transaction: "server",
  params: fraudCaseParams,
  body: fraudHoldBody,
  reply: fraudDecisionReply,
  refusals: fraudRefusals("fraudCaseUnknown", "fraudNoMember", "fraudNotOpen", "fraudHoldTooMany"),
  // What holdPoints returns is not looked at, so a failure has to arrive as a refusal or a thrown
  // error; reaching the return means the hold was made. The literal types keep the status from
  // widening to string.
  run: async ({ tx, params, body }) => {
    await holdPoints(tx, params.id, body.points, body.reason);
    return { ok: true as const, status: "held" as const };
  },
});

/**
 * Release and reverse both go through settleHold and differ in the outcome passed. Both need a
 * hold to settle, so their state conflict is fraudNotHeld, whereas hold and dismiss declare
 * fraudNotOpen.
 */
export const fraudCaseRelease = defineRoute({
  method: "POST",
  path: "/api/console/fraud/cases/:id/release",
  summary: "Release a case's held points: the member may spend them again",
  caller: "staff",
  staffRoles: FRAUD_MAY.review,
  transaction: "server",
  params: fraudCaseParams,
  body: fraudDecisionBody,
  reply: fraudDecisionReply,
  refusals: fraudRefusals("fraudCaseUnknown", "fraudNotHeld"),
  // The outcome given here is one of the hold statuses readFraudCase reports, so the case shows it
  // on the next read.
  run: async ({ tx, params, body }) => {
    await settleHold(tx, params.id, "released", body.reason);
    return { ok: true as const, status: "released" as const };
  },
});

export const fraudCaseReverse = defineRoute({
  method: "POST",
  path: "/api/console/fraud/cases/:id/reverse",
  summary: "Reverse a case's held points: one ledger entry of type reversal takes them",
  caller: "staff",
  staffRoles: FRAUD_MAY.review,
  transaction: "server",
  params: fraudCaseParams,
  body: fraudDecisionBody,
  reply: fraudDecisionReply,
  refusals: fraudRefusals("fraudCaseUnknown", "fraudNotHeld"),
  // This is the settling outcome that costs the member the points; passing "released" here instead
  // would still compile and would hand them back.
  run: async ({ tx, params, body }) => {
    await settleHold(tx, params.id, "reversed", body.reason);
    return { ok: true as const, status: "reversed" as const };
  },
});

/**
 * Dismissal is for a case that is still open. Once points are held, the way to close it is release
 * or reverse, which is why this route has no fraudNotHeld refusal.
 */
export const fraudCaseDismiss = defineRoute({
  method: "POST",
  path: "/api/console/fraud/cases/:id/dismiss",
  summary: "Close an open case with nothing held: reviewed and found to be nothing",
  caller: "staff",
  staffRoles: FRAUD_MAY.review,
  transaction: "server",
  params: fraudCaseParams,
  body: fraudDecisionBody,
  reply: fraudDecisionReply,
  refusals: fraudRefusals("fraudCaseUnknown", "fraudNotOpen"),
  run: async ({ tx, params, body }) => {
    await dismissCase(tx, params.id, body.reason);
    return { ok: true as const, status: "dismissed" as const };
  },
});

/**
 * It is not marked readOnly, since the scan writes cases, and it is open to those who review but
 * not to finance, who may only read.
 */
export const fraudScanNow = defineRoute({
  method: "POST",
  path: "/api/console/fraud/scan",
  summary: "Run the fraud rules now over the window ending today; cases found are added to the queue",
  caller: "staff",
  staffRoles: FRAUD_MAY.review,
  transaction: "server",
  body: nothingBody,
  reply: fraudScanReply,
  // No day is passed, so the scan takes the database's current Manila day. It does not touch the
  // daily job's claim, so it can be repeated, and the daily scan still runs that day. A count of 0
  // is a normal answer.
  run: async ({ tx }) => ({ cases: await scanForFraud(tx) }),
});

export const fraudSettingsGet = defineRoute({
  method: "GET",
  path: "/api/console/fraud/settings",
  summary: "The fraud rules' thresholds in force",
  caller: "staff",
  staffRoles: FRAUD_MAY.read,
  transaction: "server",
  readOnly: true,
  reply: fraudSettingsReply,
  run: async ({ tx }) => ({ values: await readFraudLimits(tx) }),
});

/**
 * Changing thresholds is the narrowest right here: support may review cases and read these values,
 * but only an operator may set them.
 */
export const fraudSettingsSet = defineRoute({
  method: "POST",
  path: "/api/console/fraud/settings",
  summary: "Change fraud rules' thresholds; each change audited",
  caller: "staff",
  staffRoles: FRAUD_MAY.thresholds,
  transaction: "server",
  body: fraudSettingsBody,
  reply: fraudSettingsReply,
  refusals: fraudRefusals("fraudUnknownSetting", "fraudBadSetting", "fraudSettingRefused"),
  // The values are read again after the writes, in the same transaction, so the reply shows what
  // is now in force. It holds the full set even if the body named a single threshold, and the page
  // can replace what it shows without a second request.
  run: async ({ tx, body }) => {
    await writeFraudLimits(tx, body.values);
    return { values: await readFraudLimits(tx) };
  },
});

/**
 * A route defined above is not part of this exported list until it is added here.
 */
export const fraudRoutes = [
  fraudCaseList,
  fraudCaseGet,
  fraudCaseHold,
  fraudCaseRelease,
  fraudCaseReverse,
  fraudCaseDismiss,
  fraudScanNow,
  fraudSettingsGet,
  fraudSettingsSet,
];
