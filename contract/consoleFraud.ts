// Fraud review in the console: the rules and their thresholds, the case queue, a case with its
// evidence, the decisions on it (hold, release, reverse, dismiss) and their texts.
import { z } from "zod";

/**
 * Both the FraudRule type and the enums in the queue filter and the case summary are built from
 * this list. A new id fails to compile until FRAUD_RULE_TITLES has a title for it, and a case
 * carrying an id removed from here no longer parses.
 */
export const FRAUD_RULES = [
  "cashier_member_pair",
  "member_daily_earns",
  "litres_over_tank",
  "fills_per_day",
  "pin_claim_share",
  "earn_transfer_redeem",
] as const;
export type FraudRule = (typeof FRAUD_RULES)[number];

export const FRAUD_RULE_TITLES: Record<FraudRule, string> = {
  cashier_member_pair: "One cashier and one member together",
  member_daily_earns: "Earns in a day far above the station's usual",
  litres_over_tank: "More litres than the member's vehicles hold",
  fills_per_day: "More fills in a day than the vehicles need",
  pin_claim_share: "PIN claims as a large share of a cashier's purchases",
  earn_transfer_redeem: "Earned, sent on and redeemed within hours",
};

/**
 * Statuses of a case. The hold schema below takes only held, released and reversed, since open and
 * dismissed describe a case and not a hold.
 */
export const FRAUD_STATUSES = ["open", "held", "released", "reversed", "dismissed"] as const;
export type FraudStatus = (typeof FRAUD_STATUSES)[number];

/** A threshold of the rules: its setting key is `fraud.<name>`. */
export interface FraudThreshold {
  /**
   * Part of the stored setting key and also a key of FraudLimits, so after a rename a value kept
   * under the old key no longer matches.
   */
  name: string;
  label: string;
  /**
   * Each default in the list lies within its own min and max; keep that true when changing any of
   * the three.
   */
  default: number;
  min: number;
  max: number;
  /** whole numbers only */
  integer: boolean;
}

/**
 * `as const satisfies` checks each entry against FraudThreshold yet keeps the literal names, which
 * FraudLimits needs; a plain type annotation would widen `name` to string and let any key through.
 * Labels opening with an ellipsis continue the entry above them, so those neighbours must stay in
 * order.
 */
export const FRAUD_THRESHOLDS = [
  {
    name: "window_days",
    label: "Days each scan looks back (and the length of a period's window)",
    default: 7,
    min: 1,
    max: 90,
    integer: true,
  },
  {
    name: "pair_factor",
    label: "A cashier–member pair is flagged above this many times the station's median pair",
    default: 5,
    min: 1,
    max: 100,
    integer: false,
  },
  {
    name: "pair_min_purchases",
    label: "…and with at least this many purchases together",
    default: 10,
    min: 2,
    max: 10000,
    integer: true,
  },
  {
    name: "earn_factor",
    label: "A member's points in a day are flagged above this many times the station's median day",
    default: 5,
    min: 1,
    max: 100,
    integer: false,
  },
  {
    name: "earn_min_points",
    label: "…and at least this many points",
    default: 500,
    min: 1,
    max: 1000000,
    integer: true,
  },
  {
    name: "tank_litres",
    label: "Litres one vehicle takes in a day",
    default: 80,
    min: 10,
    max: 2000,
    integer: false,
  },
  {
    name: "fills_per_vehicle_day",
    label: "Fuel fills a day one vehicle could need",
    default: 3,
    min: 1,
    max: 50,
    integer: true,
  },
  {
    name: "pin_share",
    label: "Share of a cashier's purchases claimed by PIN that is flagged (0–1)",
    default: 0.5,
    min: 0.05,
    max: 1,
    integer: false,
  },
  {
    name: "pin_min_purchases",
    label: "…among at least this many purchases",
    default: 10,
    min: 1,
    max: 10000,
    integer: true,
  },
  {
    name: "cycle_hours",
    label: "Hours within which earned, sent on and redeemed is flagged",
    default: 6,
    min: 1,
    max: 168,
    integer: false,
  },
] as const satisfies readonly FraudThreshold[];

export type FraudLimits = Record<(typeof FRAUD_THRESHOLDS)[number]["name"], number>;

export const fraudSettingKey = (name: string) => `fraud.${name}`;

/** The queue's own filters, beside the grid's sort, filter text and paging. */
export const fraudQueueFilters = z.object({
  status: z.enum(FRAUD_STATUSES, { error: `status is one of: ${FRAUD_STATUSES.join(", ")}` }).optional(),
  rule: z.enum(FRAUD_RULES, { error: `rule is one of: ${FRAUD_RULES.join(", ")}` }).optional(),
});

/**
 * Also the base of the case detail, so a field added here appears in both replies. Member, staff
 * and station are nullable because a case may lack any of them, and `usual` is null where there is
 * no figure to compare with.
 */
export const fraudCaseSummary = z.object({
  id: z.string(),
  rule: z.enum(FRAUD_RULES),
  subject: z.string(),
  window_start: z.string(),
  window_end: z.string(),
  member_id: z.string().nullable(),
  member_name: z.string().nullable(),
  staff_id: z.string().nullable(),
  staff_name: z.string().nullable(),
  station_name: z.string().nullable(),
  figure: z.number(),
  usual: z.number().nullable(),
  threshold: z.number(),
  points: z.number(),
  status: z.enum(FRAUD_STATUSES),
  found_at: z.string(),
});
export type FraudCaseSummary = z.infer<typeof fraudCaseSummary>;

export const fraudCaseParams = z.object({ id: z.string().uuid() });

/**
 * The schema does not tie `settled_at` or `settle_reason` to `status`, so readers must handle null
 * whatever the status.
 */
const hold = z.object({
  points: z.number(),
  status: z.enum(["held", "released", "reversed"]),
  reason: z.string(),
  held_at: z.string(),
  settled_at: z.string().nullable(),
  settle_reason: z.string().nullable(),
});

/**
 * `evidence` is an open record, so its keys can differ by rule and the reader must check each
 * value's type.
 */
export const fraudCaseReply = z.object({
  case: fraudCaseSummary.extend({
    evidence: z.record(z.string(), z.unknown()),
    decided_at: z.string().nullable(),
    decision_reason: z.string().nullable(),
  }),
  hold: hold.nullable(),
  /** the member's balance now, and how much of it is held (all holds): none for a case of no member */
  member: z.object({ balance: z.number(), held: z.number() }).nullable(),
});
export type FraudCaseDetail = z.infer<typeof fraudCaseReply>;

/**
 * Trimming runs before the length checks, so "  ab  " counts as 2 characters and is refused, as is
 * a reason of spaces only. The parsed value is the trimmed text.
 */
const reason = z.string().trim().min(3, "Give a reason of at least 3 characters").max(500);

/**
 * The schema only bounds `points` to whole numbers from 1 to 10,000,000. The limit by case and
 * balance depends on data it cannot see and has to be checked after parsing.
 */
export const fraudHoldBody = z.object({
  /** how many points to hold: at most the case's points and what the member can still spend */
  points: z.number().int().positive().max(10_000_000),
  reason,
});
export const fraudDecisionBody = z.object({ reason });
export const fraudDecisionReply = z.object({ ok: z.literal(true), status: z.enum(FRAUD_STATUSES) });

export const fraudScanReply = z.object({ cases: z.number() });

export const fraudSettingsReply = z.object({
  values: z.record(z.string(), z.number()),
});
/**
 * Parsing proves only that the values are numbers: pin_share at 7 gets through although its max is
 * 1, and so does an unlisted name. Names, ranges and the whole-number rule have to be checked
 * against FRAUD_THRESHOLDS.
 */
export const fraudSettingsBody = z.object({ values: z.record(z.string(), z.number()) });

export const FRAUD_CASE_UNKNOWN = "No such case";
export const FRAUD_NO_MEMBER =
  "This case names no single member, so there are no points of one member to hold";
export const FRAUD_NOT_OPEN = "This case has been decided already";
export const FRAUD_NOT_HELD = "No points of this case are on hold";
/**
 * `most` is the smaller of the two limits: a case of 800 points whose member can spend 300 gives
 * "At most 300 points". Zero or less picks the second text, which names no number.
 */
export const FRAUD_HOLD_TOO_MANY = (most: number) =>
  most > 0
    ? `At most ${most} points can be held for this case (its points, and what the member can still spend)`
    : "The member has no spendable points left to hold";
export const FRAUD_BAD_SETTING = (label: string, min: number, max: number) =>
  `${label}: give a number from ${min} to ${max}`;
export const FRAUD_UNKNOWN_SETTING = "No such threshold";
