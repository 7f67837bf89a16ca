// The birthday screen's values: the multiplier from the programme's birthday campaign (3× without
// one), the member's own birthday month and its status from their date of birth (Manila time, as the
// server pays it), and the example worked out at the programme's real earn rate.
import { DEFAULT_BIRTHDAY_MULTIPLIER, birthdayMonth as monthOf } from "../../contract/purchases";
import type { BonusCampaignWithProgress } from "../backend/records";

export function birthdayCampaign(
  list: BonusCampaignWithProgress[] | undefined,
): BonusCampaignWithProgress | null {
  return list?.find((c) => c.bonus_type === "birthday") ?? null;
}

export function multiplierOf(c: BonusCampaignWithProgress | null): number {
  return c?.multiplier != null ? Number(c.multiplier) : DEFAULT_BIRTHDAY_MULTIPLIER;
}

export function birthdayMultiplier(c: BonusCampaignWithProgress | null): string {
  return `${multiplierOf(c)}X`;
}

const DOB = /^(\d{4})-(\d{2})-(\d{2})/;

/** A calendar day "2027-03-01" as "March 1, 2027": a day is the same in every time zone, so read in UTC. */
const longDay = (day: string) =>
  new Date(`${day}T00:00:00Z`).toLocaleDateString("en-US", {
    month: "long",
    day: "numeric",
    year: "numeric",
    timeZone: "UTC",
  });

const days = (n: number) => `${n} ${n === 1 ? "day" : "days"}`;

/** Where the member's birthday month stands now; without a date of birth, what to do to get it. */
export function birthdayStatus(
  dateOfBirth: string | null | undefined,
  nowMs: number,
): { activation: string; remaining: string } {
  const match = DOB.exec(dateOfBirth ?? "");
  if (!match) {
    return {
      activation: "Next Activation: add your date of birth",
      remaining: "The offer starts with your first birthday month after you add it",
    };
  }
  const month = monthOf(match[0], nowMs);
  return month.active
    ? { activation: `Active now, until ${longDay(month.end)}`, remaining: `${days(month.days)} remaining` }
    : { activation: `Next Activation: ${longDay(month.start)}`, remaining: `Starts in ${days(month.days)}` };
}

/** The member's birthday month in capitals and "Registered: " with month and day, from `date_of_birth`. */
export function birthdayMonth(dateOfBirth: string | null | undefined): { month: string; registered: string } {
  const match = DOB.exec(dateOfBirth ?? "");
  if (!match) return { month: "NOT SET", registered: "Add your date of birth in your profile" };
  const day = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  const month = day.toLocaleDateString("en-US", { month: "long", timeZone: "UTC" });
  return { month: month.toUpperCase(), registered: `Registered: ${month} ${day.getUTCDate()}` };
}

/** The pesos the example names. */
export const EXAMPLE_PESOS = 500;

/** The example box: a ₱500 fuel purchase at the programme's earn rate, in and out of the birthday month. */
export function exampleRows(multiplier: number, pesosPerPoint: number): Array<[string, string]> {
  const normal = Math.floor((EXAMPLE_PESOS * 100) / Math.round(pesosPerPoint * 100));
  const total = Math.floor(normal * multiplier);
  return [
    ["Regular Purchase", `₱${EXAMPLE_PESOS} fuel`],
    ["Normal Points", `${normal} pts`],
    [`Birthday Bonus (${multiplier}x)`, `+${total - normal} pts`],
    ["Total Points Earned", `${total} pts`],
  ];
}
