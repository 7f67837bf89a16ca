// The birthday screen's values: the multiplier from the programme's birthday campaign (3× without
// one), the member's own birthday month and its status from their date of birth (Manila time, as the
// server pays it), and the example worked out at the programme's real earn rate.
import { DEFAULT_BIRTHDAY_MULTIPLIER, birthdayMonth as monthOf } from "../../contract/purchases";
import type { BonusCampaignWithProgress } from "../backend/records";
import { translate } from "../i18n/current";
import { appLocale } from "../i18n/shownLanguage";
import { formatLongDate } from "../ui/format";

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

/** A calendar day "2027-03-01" as "March 1, 2027". */
const longDay = (day: string) => formatLongDate(day);

/** Where the member's birthday month stands now; without a date of birth, what to do to get it. */
export function birthdayStatus(
  dateOfBirth: string | null | undefined,
  nowMs: number,
): { activation: string; remaining: string } {
  const match = DOB.exec(dateOfBirth ?? "");
  if (!match) {
    return {
      activation: translate("birthday.next.addDob"),
      remaining: translate("birthday.startsAfterAdding"),
    };
  }
  const month = monthOf(match[0], nowMs);
  return month.active
    ? {
        activation: translate("birthday.activeUntil", { date: longDay(month.end) }),
        remaining: translate("birthday.remaining", { count: month.days }),
      }
    : {
        activation: translate("birthday.next", { date: longDay(month.start) }),
        remaining: translate("birthday.startsIn", { count: month.days }),
      };
}

/** The member's birthday month in capitals and "Registered: " with month and day, from `date_of_birth`. */
export function birthdayMonth(dateOfBirth: string | null | undefined): { month: string; registered: string } {
  const match = DOB.exec(dateOfBirth ?? "");
  if (!match) return { month: translate("birthday.notSet"), registered: translate("birthday.addDob") };
  const day = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  const month = day.toLocaleDateString(appLocale(), { month: "long", timeZone: "UTC" });
  return {
    month: month.toUpperCase(),
    registered: translate("birthday.registered", { month, day: day.getUTCDate() }),
  };
}

/** The pesos the example names. */
export const EXAMPLE_PESOS = 500;

/** The example box: a ₱500 fuel purchase at the programme's earn rate, in and out of the birthday month. */
export function exampleRows(multiplier: number, pesosPerPoint: number): Array<[string, string]> {
  const normal = Math.floor((EXAMPLE_PESOS * 100) / Math.round(pesosPerPoint * 100));
  const total = Math.floor(normal * multiplier);
  return [
    [translate("birthday.example.regular"), translate("birthday.example.fuel", { pesos: EXAMPLE_PESOS })],
    [translate("birthday.example.normal"), translate("points.count", { count: normal })],
    [
      translate("birthday.example.bonus", { multiplier }),
      translate("points.earnedShort", { count: total - normal }),
    ],
    [translate("birthday.example.total"), translate("points.count", { count: total })],
  ];
}
