// How the member-support routes answer their refusals: a status and a text of contract/consoleSupport.ts
// for each reason.
import { SUPPORT_ERRORS } from "../../contract/consoleSupport.js";
import type { CorrectionAskRefusal, CorrectionDecideRefusal } from "../points/corrections.js";
import { type Refusal, type Replies, refusalsOf } from "../refusal.js";
import type { AccountActionRefusal } from "./supportAccount.js";

/**
 * Joins what the corrections and the account actions can refuse with the two reasons the routes
 * raise themselves, searchEmpty and badThreshold.
 */
export type SupportRefusal =
  | CorrectionAskRefusal
  | CorrectionDecideRefusal
  | AccountActionRefusal
  | Refusal<"searchEmpty" | "badThreshold">;

/**
 * The statuses follow a pattern: 400 for input to be corrected, 404 for an id that matches
 * nothing, and 409 for a request that clashes with the present state, such as a second lock.
 * correctionOwn has 403, the status of a refused role, so its text is what tells the two apart.
 */
export const supportReplies: Replies<SupportRefusal> = {
  unknownMember: { status: 404, message: SUPPORT_ERRORS.unknownMember },
  searchEmpty: { status: 400, message: SUPPORT_ERRORS.searchEmpty },
  correctionPoints: { status: 400, message: SUPPORT_ERRORS.correctionPoints },
  correctionReason: { status: 400, message: SUPPORT_ERRORS.correctionReason },
  correctionReference: { status: 400, message: SUPPORT_ERRORS.correctionReference },
  correctionOverdraws: { status: 409, message: SUPPORT_ERRORS.correctionOverdraws },
  unknownCorrection: { status: 404, message: SUPPORT_ERRORS.unknownCorrection },
  correctionDecided: { status: 409, message: SUPPORT_ERRORS.correctionDecided },
  correctionOwn: { status: 403, message: SUPPORT_ERRORS.correctionOwn },
  rejectNote: { status: 400, message: SUPPORT_ERRORS.rejectNote },
  actionReason: { status: 400, message: SUPPORT_ERRORS.actionReason },
  alreadyLocked: { status: 409, message: SUPPORT_ERRORS.alreadyLocked },
  notLocked: { status: 409, message: SUPPORT_ERRORS.notLocked },
  badThreshold: { status: 400, message: SUPPORT_ERRORS.badThreshold },
};

/**
 * Each route calls this with the names of the reasons it can raise, so its declaration lists only
 * its own refusals.
 */
export const supportRefusals = refusalsOf(supportReplies);
