// Purchases at the counter: their kinds, what the counter sends with one, the lines of points a
// purchase earns, and the birthday calendar, which the app and the server both work out the same way.
import { z } from "zod";

/** The kinds staff record; the transactions screen's Fuel filter keeps the ones naming "Fuel". */
export const PURCHASE_KINDS = ["Fuel Purchase", "Store Purchase", "Car Wash"] as const;
export type PurchaseKind = (typeof PURCHASE_KINDS)[number];

export const UNKNOWN_KIND = `must be one of ${PURCHASE_KINDS.map((k) => `"${k}"`).join(", ")}`;
export const purchaseKind = z.enum(PURCHASE_KINDS, { error: () => UNKNOWN_KIND });

/**
 * What the ledger and the notice call a purchase, whichever way staff recorded it (an order's scan, a
 * member card, a PIN claim): its kind as a title, an en dash, the station ("Fuel Purchase – Station #145").
 */
export const purchaseDescription = (kind: PurchaseKind, stationName: string) => `${kind} – ${stationName}`;

/** A purchase's kind inside a sentence, as the notice says it: "Your ₱500.00 fuel purchase at …". */
export const purchaseKindInSentence = (kind: PurchaseKind) => kind.toLowerCase();

/** Most litres one fuel purchase may record. */
export const MAX_LITRES = 1000;
export const LITRES_ERROR = `a number above 0 and at most ${MAX_LITRES}, with at most two decimals`;
/** Litres are told only of a fuel purchase. */
export const LITRES_NOT_FUEL = "only a Fuel Purchase has litres";

export const litres = z
  .number({ error: () => LITRES_ERROR })
  .refine((n) => n > 0 && n <= MAX_LITRES && Math.abs(Math.round(n * 100) - n * 100) < 1e-6, LITRES_ERROR);

/** What one line of a receipt counts. */
export const POINT_LINE_KINDS = [
  "base",
  "multiplier",
  "campaign",
  "birthday_multiplier",
  "birthday",
  "referral",
  "tier_multiplier",
] as const;

export const pointLine = z.object({
  kind: z.enum(POINT_LINE_KINDS),
  label: z.string(),
  points: z.number().int(),
});
export type PointLine = z.infer<typeof pointLine>;

/** The multiplier of a member's birthday month when the programme's birthday campaign names none. */
export const DEFAULT_BIRTHDAY_MULTIPLIER = 3;
/** Points credited once a year, on the member's birthday. */
export const BIRTHDAY_BONUS_POINTS = 500;
/** Days after the birthday within which a bonus not yet paid (the server was down) is still paid. */
export const BIRTHDAY_CATCH_UP_DAYS = 7;

const DAY_MS = 86_400_000;
/** The Philippines keeps UTC+8 all year. */
const MANILA_OFFSET_MS = 8 * 3_600_000;

/** A calendar date, "YYYY-MM-DD". */
export type IsoDate = string;

/** The calendar date in Manila at an instant. */
export function manilaDate(instantMs: number): IsoDate {
  return new Date(instantMs + MANILA_OFFSET_MS).toISOString().slice(0, 10);
}

/** The instant Manila's day begins. */
export function manilaMidnightMs(date: IsoDate): number {
  return Date.parse(`${date}T00:00:00Z`) - MANILA_OFFSET_MS;
}

function parts(date: IsoDate): { y: number; m: number; d: number } {
  const [y, m, d] = date.split("-").map(Number);
  return { y, m, d };
}

const pad = (n: number) => String(n).padStart(2, "0");
const daysIn = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();

/** The member's birthday in a year; 29 February falls on the 28th in a common year. */
export function birthdayIn(dateOfBirth: IsoDate, year: number): IsoDate {
  const { m, d } = parts(dateOfBirth);
  return `${year}-${pad(m)}-${pad(Math.min(d, daysIn(year, m)))}`;
}

export function isBirthdayMonth(dateOfBirth: IsoDate | null, today: IsoDate): boolean {
  return dateOfBirth !== null && parts(dateOfBirth).m === parts(today).m;
}

/**
 * The birthday whose bonus is due today: this year's (or, early in January, last year's) birthday, when
 * it is today or at most BIRTHDAY_CATCH_UP_DAYS behind. The year is the bonus's key.
 */
export function dueBirthday(
  dateOfBirth: IsoDate | null,
  today: IsoDate,
): { year: number; date: IsoDate } | null {
  if (dateOfBirth === null) return null;
  const { y } = parts(today);
  const now = Date.parse(today);
  for (const year of [y, y - 1]) {
    const date = birthdayIn(dateOfBirth, year);
    const behind = (now - Date.parse(date)) / DAY_MS;
    if (behind >= 0 && behind <= BIRTHDAY_CATCH_UP_DAYS) return { year, date };
  }
  return null;
}

/**
 * The member's birthday month as the birthday screen shows it: the month in progress, or the next one
 * to come, from its first day (Manila) to its last, with whole days left until it starts or ends.
 */
export function birthdayMonth(
  dateOfBirth: IsoDate,
  nowMs: number,
): { active: boolean; start: IsoDate; end: IsoDate; days: number } {
  const today = manilaDate(nowMs);
  const { y, m } = parts(today);
  const month = parts(dateOfBirth).m;
  const year = month >= m ? y : y + 1;
  const start = `${year}-${pad(month)}-01`;
  const end = `${year}-${pad(month)}-${pad(daysIn(year, month))}`;
  const active = month === m;
  const until = active ? manilaMidnightMs(end) + DAY_MS : manilaMidnightMs(start);
  return { active, start, end, days: Math.max(0, Math.ceil((until - nowMs) / DAY_MS)) };
}

/** What the counter sends of a purchase beside its payment: the kind, and litres of fuel. */
export const purchaseFields = {
  kind: purchaseKind,
  litres: litres.optional(),
};

/** Litres belong to a fuel purchase only; the refusal names the field like any other. */
export function litresFitKind(body: { kind?: PurchaseKind; litres?: number }, ctx: z.RefinementCtx): void {
  if (body.litres !== undefined && body.kind !== "Fuel Purchase") {
    ctx.addIssue({ code: "custom", path: ["litres"], message: LITRES_NOT_FUEL });
  }
}

/** What a recorded purchase answers the counter beside its own fields. */
export const recordedPurchaseReply = {
  kind: purchaseKind,
  purchase_id: z.string(),
  lines: z.array(pointLine),
  balance: z.number().int(),
};
