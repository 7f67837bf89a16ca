// The points liability report finance reads in the console: its period, its figures by kind and by
// station, finance's two settings and the deferred revenue they imply, and the texts of its refusals.
import { z } from "zod";

/** The kinds of issue the report counts, in the order it shows them. */
export const ISSUE_KINDS = [
  "purchases",
  "campaigns",
  "birthday",
  "referral",
  "adjustments",
  "other",
] as const;
export type IssueKind = (typeof ISSUE_KINDS)[number];

export const ISSUE_KIND_LABELS: Record<IssueKind, string> = {
  purchases: "Purchases",
  campaigns: "Campaigns",
  birthday: "Birthday",
  referral: "Referral",
  adjustments: "Adjustments and corrections",
  other: "Other",
};

/** The settings' keys, written by finance. */
export const POINT_VALUE_KEY = "finance.point_value_pesos";
export const BREAKAGE_KEY = "finance.breakage_percent";

export const LIABILITY_BAD_PERIOD = "Choose a start date before the end date";
export const LIABILITY_BAD_VALUE = "The value per point is pesos from ₱0 to ₱1,000, up to 4 decimal places";
export const LIABILITY_BAD_BREAKAGE =
  "Expected breakage is a percentage from 0 to 100, up to 2 decimal places";

const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, "A date is YYYY-MM-DD");

/** A period of Manila days: `from` included, `to` not. */
export const liabilityQuery = z.object({ from: day, to: day });

const issued = z.object(
  Object.fromEntries(ISSUE_KINDS.map((k) => [k, z.number().int()])) as Record<IssueKind, z.ZodNumber>,
);

const movements = z.object({
  issued,
  issued_total: z.number().int(),
  redeemed: z.number().int(),
  transferred_sent: z.number().int(),
  transferred_received: z.number().int(),
  reversed: z.number().int(),
  expired: z.number().int(),
});
export type LiabilityMovements = z.infer<typeof movements>;

export const liabilitySettings = z.object({
  /** pesos per point; null until finance sets it */
  point_value: z.number().nullable(),
  breakage_percent: z.number(),
});
export type LiabilitySettings = z.infer<typeof liabilitySettings>;

export const liabilityReply = z.object({
  from: day,
  to: day,
  opening: z.number().int(),
  closing: z.number().int(),
  totals: movements,
  /** by the purchase's station; null: movements with no station */
  stations: z.array(movements.extend({ station: z.string().nullable() })),
  settings: liabilitySettings,
  /** closing × value per point × (1 − breakage), in pesos; null until the value per point is set */
  deferred_revenue: z.number().nullable(),
});
export type LiabilityReport = z.infer<typeof liabilityReply>;

export const liabilitySettingsBody = z.object({
  point_value: z.number(),
  breakage_percent: z.number(),
});

export const liabilitySettingsReply = z.object({ ok: z.literal(true), settings: liabilitySettings });

/** Whole centavos of closing × value × (1 − breakage / 100). */
export function deferredRevenue(closing: number, s: LiabilitySettings): number | null {
  if (s.point_value === null) return null;
  return Math.round(closing * s.point_value * (100 - s.breakage_percent)) / 100;
}

/** At most `places` decimal places, read off the number's shortest text. */
export function hasPlaces(n: number, places: number): boolean {
  if (!Number.isFinite(n)) return false;
  const [, frac = ""] = String(n).split(".");
  return !String(n).includes("e") && frac.length <= places;
}
