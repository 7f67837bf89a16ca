// Member support in the console: finding a member, their account as support sees it, points
// corrections and their approval, ending sessions and locking an account; the shapes the console
// and the server both use, and the texts of their refusals.
import { z } from "zod";

/**
 * The limit applies to the size of a correction in either direction, so -1,000,000 is as far as
 * one may take points away.
 */
export const CORRECTION_MAX_POINTS = 1_000_000;
/** The programme setting of the correction size that needs a second person (500 where none is stored). */
export const APPROVAL_THRESHOLD_KEY = "support.approval_threshold";

/**
 * The points text is built once when the module loads, so CORRECTION_MAX_POINTS must be declared
 * above it. The badThreshold text spells out its own 1,000,000 and does not follow that constant.
 */
export const SUPPORT_ERRORS = {
  unknownMember: "No such member",
  searchEmpty: "Type a phone number, member ID, e-mail, plate, voucher code or receipt reference",
  correctionPoints: `Enter a whole number of points, not zero, up to ${CORRECTION_MAX_POINTS.toLocaleString("en-US")} either way`,
  correctionReason: "Give the reason in 3 to 200 characters; the member reads it",
  correctionReference: "Give the receipt or case reference (up to 60 characters)",
  correctionOverdraws: "This correction would take the member's balance below zero",
  unknownCorrection: "No such correction",
  correctionDecided: "This correction was already approved or rejected",
  correctionOwn: "A correction you asked for must be approved by someone else",
  rejectNote: "Say why the correction is rejected (3 to 200 characters)",
  actionReason: "Give the reason in 3 to 500 characters",
  alreadyLocked: "This account is already locked",
  notLocked: "This account is not locked",
  badThreshold: "Enter a whole number of points from 0 to 1,000,000",
} as const;

/**
 * An empty `q` parses; searchEmpty is the text for that case.
 */
export const memberSearchQuery = z.object({ q: z.string().max(200) });
/**
 * `matched_by` is a list because one search text can match a member by several keys. Its entries
 * are plain strings, so a key outside the named ones would still parse.
 */
export const memberCard = z.object({
  id: z.string(),
  member_no: z.string().nullable(),
  name: z.string(),
  phone: z.string().nullable(),
  email: z.string().nullable(),
  locked: z.boolean(),
  /** which keys matched: phone, email, member_id, plate, voucher, transfer, receipt, member */
  matched_by: z.array(z.string()),
});
export type MemberCard = z.infer<typeof memberCard>;
export const memberSearchReply = z.object({ members: z.array(memberCard) });

export const memberParams = z.object({ id: z.string().uuid() });
export const correctionParams = z.object({ id: z.string().uuid() });

/**
 * Shared by the time fields below and not checked for format. Several objects use it as the
 * shorthand `at,`, so renaming this constant would rename those reply fields too.
 */
const at = z.string();
/**
 * The masking noted on phone, email and voucher code is not enforced here: an unmasked string
 * parses just as well, so the values must be masked before they reach this schema. Amounts, litres
 * and totals are coerced, so "1250.50" becomes 1250.5, while points must already be whole numbers.
 * `nullable` wraps the coercion of litres, so null stays null; coerced directly it would become 0.
 */
export const supportMemberPage = z.object({
  profile: z.object({
    id: z.string(),
    member_no: z.string().nullable(),
    first_name: z.string().nullable(),
    last_name: z.string().nullable(),
    /** masked: the country code and the last four digits */
    phone: z.string().nullable(),
    /** masked: the first letter and the domain */
    email: z.string().nullable(),
    /** day and month only */
    birthday: z.string().nullable(),
    joined_at: at,
  }),
  lock: z.object({ reason: z.string(), locked_at: at }).nullable(),
  balance: z.number().int(),
  vehicles: z.array(
    z.object({ plate: z.string(), make: z.string(), model: z.string(), fuel_type: z.string() }),
  ),
  ledger: z.array(
    z.object({
      id: z.string(),
      at,
      type: z.string(),
      points: z.number().int(),
      description: z.string(),
      reference: z.string().nullable(),
    }),
  ),
  receipts: z.array(
    z.object({
      id: z.string(),
      reference: z.string(),
      at,
      kind: z.string(),
      station: z.string(),
      amount: z.coerce.number(),
      litres: z.coerce.number().nullable(),
      points: z.number().int(),
    }),
  ),
  vouchers: z.array(
    z.object({
      /** an unused voucher's code shows its last four characters only */
      code: z.string(),
      reward: z.string(),
      status: z.string(),
      points: z.number().int(),
      redeemed_at: at,
      expires_at: at,
    }),
  ),
  orders: z.array(
    z.object({
      id: z.string(),
      at,
      stage: z.string(),
      total: z.coerce.number(),
      station: z.string().nullable(),
    }),
  ),
  transfers: z.array(
    z.object({
      at,
      direction: z.enum(["sent", "received"]),
      other_member_no: z.string().nullable(),
      points: z.number().int(),
      reference: z.string(),
      status: z.string(),
    }),
  ),
  sessions: z.array(
    z.object({
      id: z.string(),
      started_at: at,
      last_refresh_at: at.nullable(),
      ended_at: at.nullable(),
      method: z.string().nullable(),
      device: z.string().nullable(),
    }),
  ),
  devices: z.array(z.object({ first_seen_at: at, last_used_at: at })),
  corrections: z.array(
    z.object({
      id: z.string(),
      points: z.number().int(),
      reason: z.string(),
      case_reference: z.string(),
      status: z.enum(["pending", "posted", "rejected"]),
      requested_at: at,
      requested_by: z.string(),
      decided_by: z.string().nullable(),
      decided_at: at.nullable(),
    }),
  ),
});
export type SupportMemberPage = z.infer<typeof supportMemberPage>;

/**
 * Looser than the rules in SUPPORT_ERRORS: 0 or 2.5 points parse, and so does a reason of 300
 * characters although the text allows 200. Those rules have to be applied after parsing, which is
 * what lets the specific text be given.
 */
export const correctionBody = z.object({
  points: z.number(),
  reason: z.string().max(1000),
  case_reference: z.string().max(200),
});
/**
 * A new correction is either posted at once or left pending; rejected can only come from a later
 * decision, so it is absent here.
 */
export const correctionReply = z.object({
  id: z.string(),
  status: z.enum(["pending", "posted"]),
  /** the member's balance now (unchanged while the correction waits for approval) */
  balance: z.number().int(),
});

/**
 * `requested_by_id` identifies the asker exactly, which a name cannot do when two people share
 * one; the rule against approving one's own correction needs that.
 */
export const pendingCorrection = z.object({
  id: z.string(),
  member_id: z.string(),
  member_no: z.string().nullable(),
  member_name: z.string(),
  points: z.number().int(),
  reason: z.string(),
  case_reference: z.string(),
  requested_at: at,
  requested_by: z.string(),
  requested_by_id: z.string(),
});
export type PendingCorrection = z.infer<typeof pendingCorrection>;

/**
 * `note` is optional whichever way `approve` goes, so a rejection without one still parses; the 3
 * to 200 characters asked for by rejectNote are a separate check.
 */
export const decideBody = z.object({ approve: z.boolean(), note: z.string().max(1000).optional() });
/**
 * Pending is left out because a decision settles the correction either way.
 */
export const decideReply = z.object({ status: z.enum(["posted", "rejected"]), balance: z.number().int() });

/**
 * No minimum and no trimming: an empty reason parses, and the cap of 2000 is wider than the 500
 * that actionReason states.
 */
export const reasonBody = z.object({ reason: z.string().max(2000) });
export const endSessionsReply = z.object({ ended: z.number().int() });
export const lockReply = z.object({ locked: z.boolean() });

export const supportSettingsReply = z.object({ approval_threshold: z.number().int() });
/**
 * The body takes any number while the reply above demands a whole one: 2.5 parses here but would
 * fail there, so the badThreshold rule must be applied before the value is stored.
 */
export const supportSettingsBody = z.object({ approval_threshold: z.number() });
