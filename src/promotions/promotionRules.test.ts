import { describe, expect, it } from "vitest";
import type { BonusCampaignWithProgress, Promotion } from "../backend/records";
import {
  birthdayCampaign,
  birthdayMonth,
  birthdayMultiplier,
  daysRemaining,
  nextActivation,
} from "./birthdayRules";
import {
  campaignBadge,
  groupCampaigns,
  ownProgress,
  progressShare,
  totalPointsEarned,
} from "./campaignRules";
import { splitPromotions } from "./promotions";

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

const groupOf = (c: BonusCampaignWithProgress, now: string) => {
  const g = groupCampaigns([c], now);
  return (["active", "upcoming", "completed"] as const).filter((k) => g[k].length > 0);
};

describe("groupCampaigns, on the texts", () => {
  const now = "2026-03-15T08:00:00.000Z";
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
  it.each([
    [{ bonus_points: 500 }, "500 PTS"],
    [{ bonus_points: 0, multiplier: 2 }, "2x"],
    [{ bonus_points: null, multiplier: 1.5 }, "1.5x"],
    [{ bonus_points: null, multiplier: null }, ""],
  ])("%o shows %s", (over, badge) => {
    expect(campaignBadge(campaign(over))).toBe(badge);
  });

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
  const NOW = Date.parse("2026-03-10T00:00:00Z");
  const birthday = (over: Partial<BonusCampaignWithProgress>) =>
    campaign({ bonus_type: "birthday", ...over });
  it.each([
    ["no birthday campaign", null, "3X", "March 1, 2026", "25 days remaining"],
    [
      "an end 36 hours ahead",
      birthday({ multiplier: 2, end_date: new Date(NOW + 36 * 3_600_000).toISOString() }),
      "2X",
      "March 1, 2026",
      "2 days remaining",
    ],
    [
      "an end exactly 24 hours ahead, and no multiplier",
      birthday({ end_date: new Date(NOW + 24 * 3_600_000).toISOString() }),
      "3X",
      "March 1, 2026",
      "1 days remaining",
    ],
    [
      "no end date",
      birthday({ start_date: "2026-07-01T04:00:00+00:00", end_date: null }),
      "3X",
      "July 1, 2026",
      "25 days remaining",
    ],
  ])("%s", (_case, c, multiplier, activation, remaining) => {
    expect([birthdayMultiplier(c), nextActivation(c), daysRemaining(c, NOW)]).toEqual([
      multiplier,
      activation,
      remaining,
    ]);
  });

  it("takes the first birthday campaign of the list (the later start)", () => {
    const list = [campaign({ id: "fixed" }), birthday({ id: "later" }), birthday({ id: "earlier" })];
    expect(birthdayCampaign(list)?.id).toBe("later");
    expect(birthdayCampaign(undefined)).toBeNull();
  });

  it.each([
    ["1990-07-04", "JULY", "Registered: July 4"],
    ["2001-12-31", "DECEMBER", "Registered: December 31"],
    [null, "MARCH", "Registered: March 15"],
    ["", "MARCH", "Registered: March 15"],
  ])("a date of birth of %s shows %s", (dob, month, registered) => {
    expect(birthdayMonth(dob)).toEqual({ month, registered });
  });
});
