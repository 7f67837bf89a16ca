/*
 * Checks the functions that turn promotion and campaign rows into groups, badges, bars and
 * birthday texts. Factories build rows with neutral defaults, and each case overrides the fields
 * it is about. Where time matters the instant is passed in as an argument, so no clock is faked
 * and the day of the run makes no difference. The order of a list matters too, because picking the
 * Hot Deal or the birthday campaign means taking the first match.
 */
import { describe, expect, it } from "vitest";
import type { BonusCampaignWithProgress, Promotion } from "../backend/records";
import {
  birthdayCampaign,
  birthdayMonth,
  birthdayMultiplier,
  birthdayStatus,
  exampleRows,
} from "./birthdayRules";
import {
  campaignBadge,
  groupCampaigns,
  ownProgress,
  progressShare,
  progressText,
  totalPointsEarned,
} from "./campaignRules";
import { splitPromotions } from "./promotions";

/**
 * splitPromotions reads just these two fields, so the cast spares the rest of the row.
 */
const promo = (id: string, is_featured: boolean) => ({ id, is_featured }) as Promotion;

describe("splitPromotions", () => {
  it.each([
    [
      "two featured: the first in the query's order (the later start) is the Hot Deal, the other shown nowhere",
      [promo("later", true), promo("plain", false), promo("earlier", true)],
      "later",
      ["plain"],
    ],
    [
      "none featured: no Hot Deal, every one listed",
      [promo("a", false), promo("b", false)],
      null,
      ["a", "b"],
    ],
  ])("%s", (_case, list, featured, current) => {
    const split = splitPromotions(list);
    expect(split.featured?.id ?? null).toBe(featured);
    expect(split.current.map((p) => p.id)).toEqual(current);
  });
});

/**
 * Runs through March 2026 with no target, points or progress. `over` is spread last, so a case can
 * also replace a default with null.
 */
const campaign = (over: Partial<BonusCampaignWithProgress>): BonusCampaignWithProgress => ({
  id: "c",
  name: "C",
  description: "",
  bonus_type: "fixed",
  bonus_points: null,
  multiplier: null,
  target_actions: null,
  start_date: "2026-03-01T00:00:00+00:00",
  end_date: "2026-03-31T00:00:00+00:00",
  user_campaign_progress: [],
  ...over,
});

/**
 * Names every non-empty group rather than the first found, so a campaign put in two groups, or in
 * none, shows up in the comparison.
 */
const groupOf = (c: BonusCampaignWithProgress, now: string) => {
  const g = groupCampaigns([c], now);
  return (["active", "upcoming", "completed"] as const).filter((k) => g[k].length > 0);
};

describe("groupCampaigns, on the texts", () => {
  const now = "2026-03-15T08:00:00.000Z";
  // Both ends are inclusive: a start or end equal to now is still active. The bare 2026-03-15 is a
  // prefix of now's text and so sorts before it, which makes that campaign completed. Without an
  // end date, a campaign that has started falls in no group.
  it.each([
    ["started and not ended", {}, ["active"]],
    ["starting later", { start_date: "2026-03-16T00:00:00+00:00" }, ["upcoming"]],
    ["ended before now", { end_date: "2026-03-15T07:59:59+00:00" }, ["completed"]],
    ["starting at now exactly", { start_date: now }, ["active"]],
    ["ending at now exactly", { end_date: now }, ["active"]],
    [
      "ending on today's bare date: completed from the day's start",
      { end_date: "2026-03-15" },
      ["completed"],
    ],
    ["with no end date, only the start's group", { end_date: null }, []],
    ["with no end date and a later start", { start_date: "2026-04-01", end_date: null }, ["upcoming"]],
  ])("a campaign %s", (_case, over, groups) => {
    expect(groupOf(campaign(over), now)).toEqual(groups);
  });

  // A met target completes a campaign for the member before its end date: 7 of 5 is completed, 4
  // of 5 stays active. With a null target, a count of 9 has nothing to reach.
  it.each([
    [
      "a target met",
      { target_actions: 5, user_campaign_progress: [{ progress: 7, points_earned: 500 }] },
      ["completed"],
    ],
    [
      "a target not yet met",
      { target_actions: 5, user_campaign_progress: [{ progress: 4, points_earned: 0 }] },
      ["active"],
    ],
    [
      "no target (a multiplier), however often used",
      { target_actions: null, user_campaign_progress: [{ progress: 9, points_earned: 40 }] },
      ["active"],
    ],
  ])("a running campaign with %s", (_case, over, groups) => {
    expect(groupOf(campaign(over as Partial<BonusCampaignWithProgress>), now)).toEqual(groups);
  });

  // Campaign b has ended and leaves the active group, yet its 234 points still join a's 1000.
  // Campaign c has no progress row, which reads as zeros.
  it("keeps the query's order within a group and sums points over every group", () => {
    const list = [
      campaign({ id: "a", user_campaign_progress: [{ progress: 1, points_earned: 1000 }] }),
      campaign({
        id: "b",
        end_date: "2026-01-01",
        user_campaign_progress: [{ progress: 3, points_earned: 234 }],
      }),
      campaign({ id: "c" }),
    ];
    expect(groupCampaigns(list, now).active.map((c) => c.id)).toEqual(["a", "c"]);
    expect(totalPointsEarned(list)).toBe(1234);
    expect(ownProgress(list[2])).toEqual({ progress: 0, pointsEarned: 0 });
  });
});

describe("campaign badges and bars", () => {
  // Zero points count as none, so 0 with a multiplier of 2 falls through to 2x; with neither value
  // the badge is empty.
  it.each([
    [{ bonus_points: 500 }, "500 PTS"],
    [{ bonus_points: 0, multiplier: 2 }, "2x"],
    [{ bonus_points: null, multiplier: 1.5 }, "1.5x"],
    [{ bonus_points: null, multiplier: null }, ""],
  ])("%o shows %s", (over, badge) => {
    expect(campaignBadge(campaign(over))).toBe(badge);
  });

  it.each([
    ["a target", { target_actions: 5, user_campaign_progress: [{ progress: 7, points_earned: 0 }] }, "5/5"],
    [
      "a target begun",
      { target_actions: 5, user_campaign_progress: [{ progress: 2, points_earned: 0 }] },
      "2/5",
    ],
    ["no target", { target_actions: null }, null],
  ])("a campaign with %s counts as %s", (_case, over, text) => {
    expect(progressText(campaign(over as Partial<BonusCampaignWithProgress>))).toBe(text);
  });

  // The share stays between 0 and 1, so 7 of 5 just fills the bar. A plain division by a target of
  // 0 would give NaN or Infinity instead of the 0 and 1 expected here.
  it.each([
    [0, 1, 0],
    [2, 5, 0.4],
    [7, 5, 1],
    [0, 0, 0],
    [1, 0, 1],
  ])("progress %d of %d fills %d of the bar", (progress, target, share) => {
    expect(progressShare(progress, target)).toBe(share);
  });
});

describe("the birthday values", () => {
  const birthday = (over: Partial<BonusCampaignWithProgress>) =>
    campaign({ bonus_type: "birthday", ...over });
  // A missing campaign and a null multiplier both fall back to 3, and the X is a capital, unlike
  // the badge's.
  it.each([
    ["no birthday campaign", null, "3X"],
    ["a birthday campaign of 2×", birthday({ multiplier: 2 }), "2X"],
    ["a birthday campaign without a multiplier", birthday({}), "3X"],
  ])("%s shows %s", (_case, c, multiplier) => {
    expect(birthdayMultiplier(c)).toBe(multiplier);
  });

  // The month turns at Manila midnight: 2026-03-01T00:00 there is still 28 February, 16:00, in
  // UTC. Part of a day counts as a whole one, so one minute before the month ends or begins reads
  // 1 day. From 1 April 2026 to 1 March 2027 is 365 − 31 = 334 days.
  it.each([
    [
      "in the month, Manila time",
      "1990-03-15",
      "2026-03-01T00:00:00+08:00",
      "Active now, until March 31, 2026",
      "31 days remaining",
    ],
    [
      "on its last day",
      "1990-03-15",
      "2026-03-31T23:59:00+08:00",
      "Active now, until March 31, 2026",
      "1 day remaining",
    ],
    [
      "before it",
      "1990-03-15",
      "2026-02-28T23:59:00+08:00",
      "Next Activation: March 1, 2026",
      "Starts in 1 day",
    ],
    [
      "after it: next year's",
      "1990-03-15",
      "2026-04-01T00:00:00+08:00",
      "Next Activation: March 1, 2027",
      "Starts in 334 days",
    ],
    [
      "without a date of birth",
      null,
      "2026-03-10T00:00:00Z",
      "Next Activation: add your date of birth",
      expect.any(String),
    ],
  ])("the status %s", (_case, dob, now, activation, remaining) => {
    expect(birthdayStatus(dob, Date.parse(now))).toEqual({ activation, remaining });
  });

  // Worked on ₱500 of fuel: at ₱10 a point that is 50 points, 3x makes 150, and the bonus row
  // shows the difference, +100.
  it.each([
    [3, 10, ["50 pts", "+100 pts", "150 pts"]],
    [2, 10, ["50 pts", "+50 pts", "100 pts"]],
    [3, 20, ["25 pts", "+50 pts", "75 pts"]],
  ])("the example at %dx and ₱%d a point", (multiplier, rate, values) => {
    const rows = exampleRows(multiplier, rate);
    expect(rows[0]).toEqual(["Regular Purchase", "₱500 fuel"]);
    expect(rows.slice(1).map(([, v]) => v)).toEqual(values);
    expect(rows[2][0]).toBe(`Birthday Bonus (${multiplier}x)`);
  });

  // All three rows share the factory's start date, so their place in the list alone decides. An
  // undefined list gives null.
  it("takes the first birthday campaign of the list (the later start)", () => {
    const list = [campaign({ id: "fixed" }), birthday({ id: "later" }), birthday({ id: "earlier" })];
    expect(birthdayCampaign(list)?.id).toBe("later");
    expect(birthdayCampaign(undefined)).toBeNull();
  });

  // The day must not shift with the time zone: Date parses a date-only text as UTC midnight, which
  // is still the day before in zones to the west.
  it.each([
    ["1990-07-04", "JULY", "Registered: July 4"],
    ["2001-12-31", "DECEMBER", "Registered: December 31"],
    [null, "NOT SET", "Add your date of birth in your profile"],
    ["", "NOT SET", "Add your date of birth in your profile"],
  ])("a date of birth of %s shows %s", (dob, month, registered) => {
    expect(birthdayMonth(dob)).toEqual({ month, registered });
  });
});
