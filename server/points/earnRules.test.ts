/*
 * Pins the point arithmetic and the birthday calendar a purchase rests on, using plain values and
 * no database. Base points, the choice of one multiplier and the campaign target are tried alone,
 * then together in the lines earnedLines returns. The calendar cases pass in their own instant or
 * Manila date, so results do not depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import {
  birthdayIn,
  birthdayMonth,
  dueBirthday,
  isBirthdayMonth,
  manilaDate,
  type PurchaseKind,
} from "../../contract/purchases.js";
import {
  basePoints,
  type CountedCampaign,
  chooseMultiplier,
  earnedLines,
  reachesTarget,
} from "./earnRules.js";

/**
 * Progress starts at 1 because the count already includes the purchase being recorded; with
 * everything else null, a case sets only what it tests.
 */
const campaign = (over: Partial<CountedCampaign>): CountedCampaign => ({
  id: "c",
  name: "C",
  bonusPoints: null,
  multiplier: null,
  targetActions: null,
  progress: 1,
  ...over,
});

describe("base points", () => {
  it.each<[PurchaseKind, number, number]>([
    ["Fuel Purchase", 500, 50],
    ["Store Purchase", 259.9, 25],
    ["Car Wash", 9.99, 0],
    ["Fuel Purchase", 0.1 + 0.2 + 9.7, 1],
  ])("a %s of ₱%s earns %i at ₱10 a point", (kind, amount, points) => {
    expect(basePoints(kind, amount, 10)).toBe(points);
  });
});

describe("the multiplier of a purchase", () => {
  // An explicit null stays null, since a default replaces only undefined; that is how the birthday
  // offer has no campaign.
  const offer = (name: string, factor: number, campaignId: string | null = name) => ({
    campaignId,
    name,
    factor,
  });
  it.each([
    ["none offered", [], null],
    ["1× is no multiplier", [offer("a", 1)], null],
    ["the highest wins", [offer("a", 2), offer("b", 3), offer("c", 1.5)], "b"],
    ["a tie keeps the first", [offer("a", 2), offer("b", 2)], "a"],
    ["the birthday month competes like any other", [offer("a", 2), offer("Birthday", 3, null)], "Birthday"],
  ])("%s", (_case, offers, winner) => {
    expect(chooseMultiplier(offers)?.name ?? null).toBe(winner);
  });

  it("never stacks: 2× and the birthday's 3× pay 3× once", () => {
    const lines = earnedLines({
      kind: "Fuel Purchase",
      amount: 500,
      pesosPerPoint: 10,
      campaigns: [campaign({ id: "d", name: "Double Points Weekend", multiplier: 2 })],
      birthdayMultiplier: 3,
    });
    // Base is 500 / 10 = 50, and the 3× line holds only the extra, 50 × 2 = 100, so the purchase
    // totals 150. Stacking 2× and 3× would have made 300.
    expect(lines).toEqual([
      { kind: "base", label: "Base points", points: 50, campaignId: null },
      { kind: "birthday_multiplier", label: "Birthday month (3×)", points: 100, campaignId: null },
    ]);
  });

  it("pays whole points of a fractional multiplier, rounded down", () => {
    const lines = earnedLines({
      kind: "Car Wash",
      amount: 150,
      pesosPerPoint: 10,
      campaigns: [campaign({ name: "Wash Week", multiplier: 1.5 })],
      birthdayMultiplier: null,
    });
    // The extra is 15 × 0.5 = 7.5, paid as 7.
    expect(lines.map((l) => l.points)).toEqual([15, 7]);
  });
});

describe("a campaign's target", () => {
  // Only landing exactly on the target counts, so a sixth purchase cannot pay again. A null target
  // acts as 1 here; purchase.ts tests for null first, so such a campaign is never marked
  // completed.
  it.each([
    [4, 5, false],
    [5, 5, true],
    [6, 5, false],
    [1, null, true],
    [2, null, false],
  ])("progress %i of target %s is reached now: %s", (progress, target, reached) => {
    expect(reachesTarget(progress, target)).toBe(reached);
  });

  it("pays the bonus on the purchase that lands on it, beside the base points", () => {
    const fuelUp = campaign({ id: "f", name: "Fuel Up 5 Times", bonusPoints: 500, targetActions: 5 });
    // Only progress varies between calls, standing for the fourth, fifth and sixth counted
    // purchase.
    const at = (progress: number) =>
      earnedLines({
        kind: "Fuel Purchase",
        amount: 100,
        pesosPerPoint: 10,
        campaigns: [{ ...fuelUp, progress }],
        birthdayMultiplier: null,
      }).map((l) => [l.kind, l.points]);
    expect(at(4)).toEqual([["base", 10]]);
    expect(at(5)).toEqual([
      ["base", 10],
      ["campaign", 500],
    ]);
    expect(at(6)).toEqual([["base", 10]]);
  });
});

describe("the birthday calendar, Manila time", () => {
  // Manila is UTC+8, so its date turns at 16:00 UTC.
  it.each([
    ["2026-02-28T16:00:00Z", "2026-03-01"], // the 1st at 00:00 in Manila
    ["2026-02-28T15:59:59Z", "2026-02-28"],
    ["2026-03-31T15:59:00Z", "2026-03-31"], // the last day at 23:59 in Manila
    ["2026-03-31T16:00:00Z", "2026-04-01"],
  ])("%s is %s in Manila", (instant, date) => {
    expect(manilaDate(Date.parse(instant))).toBe(date);
  });

  it.each([
    ["1990-03-15", "2026-03-01", true],
    ["1990-03-15", "2026-03-31", true],
    ["1990-03-15", "2026-02-28", false],
    ["1990-03-15", "2026-04-01", false],
    [null, "2026-03-01", false],
  ])("born %s: %s is in the birthday month: %s", (dob, today, inMonth) => {
    expect(isBirthdayMonth(dob, today)).toBe(inMonth);
  });

  // The window is seven days, both ends included: the 15th is still due on the 22nd, not the 23rd.
  // Across the new year the bonus keeps the birthday's year, 2026, even when paid in 2027.
  it.each([
    ["on the day", "1990-03-15", "2026-03-15", { year: 2026, date: "2026-03-15" }],
    ["the day before", "1990-03-15", "2026-03-14", null],
    ["a missed day, caught up", "1990-03-15", "2026-03-17", { year: 2026, date: "2026-03-15" }],
    ["seven days late", "1990-03-15", "2026-03-22", { year: 2026, date: "2026-03-15" }],
    ["eight days late", "1990-03-15", "2026-03-23", null],
    ["across the new year", "1990-12-30", "2027-01-02", { year: 2026, date: "2026-12-30" }],
    ["29 February in a common year", "2000-02-29", "2026-02-28", { year: 2026, date: "2026-02-28" }],
    ["29 February in a leap year", "2000-02-29", "2028-02-29", { year: 2028, date: "2028-02-29" }],
    ["no date of birth", null, "2026-03-15", null],
  ])("the bonus due %s", (_case, dob, today, due) => {
    expect(dueBirthday(dob, today)).toEqual(due);
  });

  it("keys the bonus by the birthday's year, so a year pays once", () => {
    // creditBirthday inserts under member and year, so a later day giving another year would pay
    // twice.
    const days = ["2026-03-15", "2026-03-16", "2026-03-20"].map((d) => dueBirthday("1990-03-15", d)?.year);
    expect(new Set(days)).toEqual(new Set([2026]));
    expect(birthdayIn("1990-03-15", 2027)).toBe("2027-03-15");
  });

  // Inside the month, days counts those left with today included; outside it, the days until the
  // next start, so 1 April 2026 to 1 March 2027 is 334.
  it.each([
    [
      "in the month, its last day left",
      "2026-03-31T00:00:00+08:00",
      { active: true, start: "2026-03-01", days: 1 },
    ],
    [
      "in the month, on its first day",
      "2026-03-01T00:00:00+08:00",
      { active: true, start: "2026-03-01", days: 31 },
    ],
    ["a day before it", "2026-02-28T00:00:00+08:00", { active: false, start: "2026-03-01", days: 1 }],
    [
      "just after it: next year's",
      "2026-04-01T00:00:00+08:00",
      { active: false, start: "2027-03-01", days: 334 },
    ],
  ])("the birthday month %s", (_case, now, month) => {
    expect(birthdayMonth("1990-03-15", Date.parse(now))).toMatchObject(month);
  });
});
