// Numbers and dates as the member reads them: points grouped by the device locale, pesos, and dates
// with month names in the app's language ("Jan 9, 2027", "Ene 9, 2027"), never a numeric short date
// (1/9/27 reads as September in half the world). Days the programme decides (a birthday month, a
// campaign's days, an expiry) are Manila's days; the rest is the phone's time zone.
import { appLocale } from "../i18n/shownLanguage";

/** The programme's own time zone: its days begin and end in Manila. */
export const PROGRAMME_TIME_ZONE = "Asia/Manila";

/** Whole points with the device locale's thousands separators (2,450 in English). */
export function formatPoints(n: number): string {
  return Math.trunc(n).toLocaleString();
}

/** Pesos with exactly two decimals and no grouping: "₱99.50". */
export function formatPesos(n: number | string): string {
  const value = typeof n === "string" ? Number(n) : n;
  return `₱${(Number.isFinite(value) ? value : 0).toFixed(2)}`;
}

const BARE_DAY = /^\d{4}-\d{2}-\d{2}$/;

// A bare year-month-day names a day, not an instant; read it as midnight UTC like the backend writes it.
function toDate(iso: string): Date {
  return new Date(BARE_DAY.test(iso) ? `${iso}T00:00:00Z` : iso);
}

/** "Mar 1, 2027": a day the programme decides (a lapse, a campaign's day), a Manila day given bare. */
export function formatProgrammeDay(day: string): string {
  return toDate(day.slice(0, 10)).toLocaleDateString(appLocale(), {
    month: "short",
    day: "numeric",
    year: "numeric",
    timeZone: "UTC",
  });
}

/** "Feb 3, 2026": the Manila day of an instant the programme decides (a campaign's start or end). */
export function formatProgrammeDate(iso: string): string {
  return toDate(iso).toLocaleDateString(appLocale(), {
    month: "short",
    day: "numeric",
    year: "numeric",
    timeZone: PROGRAMME_TIME_ZONE,
  });
}

/** "Feb 3": the Manila day of an instant the programme decides. */
export function formatProgrammeShortDate(iso: string): string {
  return toDate(iso).toLocaleDateString(appLocale(), {
    month: "short",
    day: "numeric",
    timeZone: PROGRAMME_TIME_ZONE,
  });
}

/** "Feb 3" in the device's time zone. */
export function formatShortDate(iso: string): string {
  return toDate(iso).toLocaleDateString(appLocale(), { month: "short", day: "numeric" });
}

/** "Feb 3, 2026" in the device's time zone. */
export function formatDate(iso: string): string {
  return toDate(iso).toLocaleDateString(appLocale(), { month: "short", day: "numeric", year: "numeric" });
}

/** "Jan 2023" in the device's time zone. */
export function formatMonthYear(iso: string): string {
  return toDate(iso).toLocaleDateString(appLocale(), { month: "short", year: "numeric" });
}

/**
 * "March 6, 2026": an instant in the device's time zone; a bare day ("2027-03-01") is the same day in
 * every time zone, so it is read in UTC.
 */
export function formatLongDate(at: Date | string): string {
  const bareDay = typeof at === "string" && BARE_DAY.test(at);
  return (typeof at === "string" ? toDate(at) : at).toLocaleDateString(appLocale(), {
    month: "long",
    day: "numeric",
    year: "numeric",
    ...(bareDay ? { timeZone: "UTC" } : {}),
  });
}

/** "Mar 3, 2026, 2:05 PM" in the device's time zone, or in the one named. */
export function formatDateTime(iso: string, timeZone?: string): string {
  return toDate(iso).toLocaleString(appLocale(), {
    ...(timeZone ? { timeZone } : {}),
    month: "short",
    day: "numeric",
    year: "numeric",
    hour: "numeric",
    minute: "2-digit",
  });
}
