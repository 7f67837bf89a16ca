// The birthday screen's values: from the birthday campaign where there is one, from the member's own date
// of birth for the month, each with its fixed fallback.
import type { BonusCampaignWithProgress } from "../backend/records";

const DAY_MS = 86_400_000;

export function birthdayCampaign(
  list: BonusCampaignWithProgress[] | undefined,
): BonusCampaignWithProgress | null {
  return list?.find((c) => c.bonus_type === "birthday") ?? null;
}

export function birthdayMultiplier(c: BonusCampaignWithProgress | null): string {
  return `${c?.multiplier != null ? Number(c.multiplier) : 3}X`;
}

/** "March 1, 2026" in the device's time zone. */
export function nextActivation(c: BonusCampaignWithProgress | null): string {
  if (!c?.start_date) return "March 1, 2026";
  return new Date(c.start_date).toLocaleDateString("en-US", {
    month: "long",
    day: "numeric",
    year: "numeric",
  });
}

/** Whole days left, rounded up: 36 hours are 2 days, 24 hours 1. */
export function daysRemaining(c: BonusCampaignWithProgress | null, nowMs: number): string {
  if (!c?.end_date) return "25 days remaining";
  return `${Math.ceil((Date.parse(c.end_date) - nowMs) / DAY_MS)} days remaining`;
}

/** The member's birthday month in capitals and "Registered: " with month and day, from `date_of_birth`. */
export function birthdayMonth(dateOfBirth: string | null | undefined): { month: string; registered: string } {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(dateOfBirth ?? "");
  if (!match) return { month: "MARCH", registered: "Registered: March 15" };
  // A date of birth is a calendar day, the same in every time zone: read it in UTC.
  const day = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  const month = day.toLocaleDateString("en-US", { month: "long", timeZone: "UTC" });
  return { month: month.toUpperCase(), registered: `Registered: ${month} ${day.getUTCDate()}` };
}
