// Counts by each language's plural rules (Filipino: a number ending in 4, 6 or 9 takes "other", the rest
// "one"), and dates with month names in both languages, in the phone's zone or, for the programme's
// own days, Manila's.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Language } from "../../contract/language";
import {
  formatDate,
  formatDateTime,
  formatLongDate,
  formatPesos,
  formatProgrammeDate,
  formatProgrammeDay,
} from "../ui/format";
import { appLanguage, switchLanguage, translate } from "./current";

/**
 * The table further down uses the same counts. 14 and 1004 show that the last digit decides, not
 * the whole number, and the expected categories below follow this order position by position.
 */
const COUNTS = [0, 1, 2, 4, 6, 9, 10, 11, 14, 21, 100, 1000, 1004];

/**
 * The language is module state shared by all the tests here, so it is put back in finally, even
 * when work throws. The work must be synchronous: a promise returned from it would not be awaited
 * before the switch back.
 */
async function inLanguage<T>(language: Language, work: () => T): Promise<T> {
  // Awaited because the Filipino catalogue is imported on first use; until it has arrived,
  // translate still answers in English.
  await switchLanguage(language);
  try {
    return work();
  } finally {
    // Goes back to English, not to whatever was set before, so callers are expected to start in
    // English.
    await switchLanguage("en");
  }
}

describe("plural rules", () => {
  it("Filipino's categories are CLDR's: 4, 6 and 9 as the last digit take other", () => {
    // Asks the runtime's own Intl data, without the app's catalogues, so a failure here points to
    // the runtime and not to a message.
    const rules = new Intl.PluralRules("fil");
    expect(COUNTS.map((n) => rules.select(n))).toEqual([
      "one",
      "one",
      "one",
      "other",
      "other",
      "other",
      "one",
      "one",
      "other",
      "one",
      "one",
      "one",
      "other",
    ]);
  });

  // English keeps the words its screens have always shown ("1 pts", "Valid for 1 days"); each count still
  // goes through its language's plural rules, and the receipt, which always said "1 pt", keeps that too.
  // [count, English points, English short, English days, Filipino points, Filipino short, Filipino days]
  it.each([
    [0, "0 pts", "0 pts short", "Valid for 0 days", "0 pts", "Kulang nang 0 pts", "Valid nang 0 araw"],
    [1, "1 pts", "1 pts short", "Valid for 1 days", "1 pts", "Kulang nang 1 pts", "Valid nang 1 araw"],
    [2, "2 pts", "2 pts short", "Valid for 2 days", "2 pts", "Kulang nang 2 pts", "Valid nang 2 araw"],
    [4, "4 pts", "4 pts short", "Valid for 4 days", "4 pts", "Kulang nang 4 pts", "Valid nang 4 araw"],
    [6, "6 pts", "6 pts short", "Valid for 6 days", "6 pts", "Kulang nang 6 pts", "Valid nang 6 araw"],
    [9, "9 pts", "9 pts short", "Valid for 9 days", "9 pts", "Kulang nang 9 pts", "Valid nang 9 araw"],
    [10, "10 pts", "10 pts short", "Valid for 10 days", "10 pts", "Kulang nang 10 pts", "Valid nang 10 araw"],
    [11, "11 pts", "11 pts short", "Valid for 11 days", "11 pts", "Kulang nang 11 pts", "Valid nang 11 araw"],
    [14, "14 pts", "14 pts short", "Valid for 14 days", "14 pts", "Kulang nang 14 pts", "Valid nang 14 araw"],
    [21, "21 pts", "21 pts short", "Valid for 21 days", "21 pts", "Kulang nang 21 pts", "Valid nang 21 araw"],
    [
      100,
      "100 pts",
      "100 pts short",
      "Valid for 100 days",
      "100 pts",
      "Kulang nang 100 pts",
      "Valid nang 100 araw",
    ],
    [
      1000,
      "1,000 pts",
      "1,000 pts short",
      "Valid for 1,000 days",
      "1,000 pts",
      "Kulang nang 1,000 pts",
      "Valid nang 1,000 araw",
    ],
    [
      1004,
      "1,004 pts",
      "1,004 pts short",
      "Valid for 1,004 days",
      "1,004 pts",
      "Kulang nang 1,004 pts",
      "Valid nang 1,004 araw",
    ],
  ])("%i", async (count, enPoints, enShort, enDays, filPoints, filShort, filDays) => {
    // A function, not a finished array: translate reads the current language when called, so the
    // same closure yields English first and Filipino inside inLanguage.
    const texts = () => [
      translate("points.count", { count }),
      translate("rewards.confirm.short", { count }),
      translate("rewards.confirm.validFor", { count }),
    ];
    expect(texts()).toEqual([enPoints, enShort, enDays]);
    expect(await inLanguage("fil", texts)).toEqual([filPoints, filShort, filDays]);
  });

  it.each([
    [1, "1 pts expire on Mar 1, 2027", "1 pts ang mag-e-expire sa Mar 1, 2027"],
    [4, "4 pts expire on Mar 1, 2027", "4 pts ang mag-e-expire sa Mar 1, 2027"],
    [1004, "1,004 pts expire on Mar 1, 2027", "1,004 pts ang mag-e-expire sa Mar 1, 2027"],
  ])("the expiry note of %i", async (count, en, fil) => {
    // The date is formatted inside the closure too, so it follows the switch like the sentence
    // around it; March merely happens to shorten to "Mar" in both languages.
    const text = () => translate("points.expireOn", { count, date: formatProgrammeDay("2027-03-01") });
    expect(text()).toBe(en);
    expect(await inLanguage("fil", text)).toBe(fil);
  });
});

describe("dates and money in both languages", () => {
  const zone = process.env.TZ;
  // The English expectations are checked without switching first, so they hold only if the app
  // starts in English.
  beforeAll(() => expect(appLanguage()).toBe("en"));
  afterEach(() => {
    process.env.TZ = zone;
  });
  afterAll(() => switchLanguage("en"));

  // what the phone shows is the phone's day; the programme's days are Manila's, wherever the phone is
  it.each([
    [
      "an instant in Manila",
      "Asia/Manila",
      () => formatDate("2027-01-08T18:00:00Z"),
      "Jan 9, 2027",
      "Ene 9, 2027",
    ],
    [
      "the same instant in New York",
      "America/New_York",
      () => formatDate("2027-01-08T18:00:00Z"),
      "Jan 8, 2027",
      "Ene 8, 2027",
    ],
    [
      "a long date",
      "Asia/Manila",
      () => formatLongDate("2027-02-09T04:00:00Z"),
      "February 9, 2027",
      "Pebrero 9, 2027",
    ],
    [
      "a bare day, long, in New York",
      "America/New_York",
      () => formatLongDate("2027-12-01"),
      "December 1, 2027",
      "Disyembre 1, 2027",
    ],
    [
      "a receipt's time, in Manila's zone",
      "UTC",
      () => formatDateTime("2027-06-09T06:30:00Z", "Asia/Manila"),
      "Jun 9, 2027, 2:30 PM",
      "Hun 9, 2027, 2:30 PM",
    ],
    [
      "a programme day, seen in New York",
      "America/New_York",
      () => formatProgrammeDay("2027-08-04"),
      "Aug 4, 2027",
      "Ago 4, 2027",
    ],
    [
      "a campaign ending at Manila midnight, seen in New York",
      "America/New_York",
      () => formatProgrammeDate("2027-09-30T16:00:00Z"),
      "Oct 1, 2027",
      "Okt 1, 2027",
    ],
    [
      "a programme day, seen in Manila",
      "Asia/Manila",
      () => formatProgrammeDay("2027-11-30"),
      "Nov 30, 2027",
      "Nob 30, 2027",
    ],
  ])("%s", async (_case, tz, shown, en, fil) => {
    // Set before shown runs, which is why the table holds functions and not finished strings. The
    // first instant, 18:00 UTC on January 8, is 02:00 on the 9th in Manila but 13:00 on the 8th in
    // New York.
    process.env.TZ = tz;
    expect(shown()).toBe(en);
    // The zone stays as set for this second call, so only the language differs. The campaign row
    // shows that the programme's zone wins: 16:00 UTC on September 30 is midnight on October 1 in
    // Manila, though still noon on September 30 in New York.
    expect(await inLanguage("fil", shown)).toBe(fil);
  });

  it("never writes a date in figures only, and money the same in both", async () => {
    // Array items are evaluated left to right, so the English text is made before the switch.
    const both = async (work: () => string) => [work(), await inLanguage("fil", work)];
    for (const text of await both(() => formatDate("2027-01-09T00:00:00Z")))
      expect(text).not.toMatch(/\d+\/\d+/);
    // Pesos get two decimals and no thousands separator, unlike the points above, where 1000 reads
    // "1,000".
    expect(await both(() => formatPesos(1234.5))).toEqual(["₱1234.50", "₱1234.50"]);
  });
});
