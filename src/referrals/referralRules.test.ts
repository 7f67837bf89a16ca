/*
 * Checks the referral rules that need neither a backend nor a rendered screen: how a list of
 * referrals becomes the three stats, and how host and code become a link.
 */
import { describe, expect, it } from "vitest";
import type { Referral } from "../backend/records";
import { referralHost, referralLink } from "./referralLink";
import { referralStats } from "./referralProgram";

/**
 * Sets only the fields a case needs, hence the cast; the stats read just the status and the
 * points.
 */
const referral = (status: string, points: number | null): Referral =>
  ({
    referrer_id: "r",
    referred_name: "F",
    status,
    points_awarded_referrer: points,
    created_at: null,
  }) as Referral;

describe("referralStats", () => {
  // Counting goes by status but the sum does not: 200, an absent value taken as 0, and 50 make
  // 250.
  it.each([
    ["no referrals", [], { referred: 0, pending: 0, earned: 0 }],
    [
      "two completed (200 and absent) and a pending one with 50: the sum takes pending points too",
      [referral("completed", 200), referral("completed", null), referral("pending", 50)],
      { referred: 2, pending: 1, earned: 250 },
    ],
    [
      "an expired one, counted in neither tile",
      [referral("expired", 0)],
      { referred: 0, pending: 0, earned: 0 },
    ],
  ])("%s", (_case, list, expected) => {
    expect(referralStats(list)).toEqual(expected);
  });
});

describe("the referral link", () => {
  // Passing undefined brings in the parameter's default, the page's configuration, so that row
  // relies on no host being configured there.
  it.each([
    ["the host setting", "refer.orvane.ph", "refer.orvane.ph"],
    ["a host with a port", "localhost:8080", "localhost:8080"],
    ["no setting", undefined, "orvane.ph"],
    ["a setting with a scheme", "https://evil.example", "orvane.ph"],
    ["a setting with a path", "orvane.ph/x?y=1", "orvane.ph"],
  ])("uses %s", (_case, setting, host) => {
    expect(referralHost(setting)).toBe(host);
  });

  // A space becomes %20, while letters, digits and hyphens stay as they are.
  it.each([
    ["ANAMJUOHS00", "orvane.ph/ref/ANAMJUOHS00"],
    ["------", "orvane.ph/ref/------"],
    ["OX CMJUOHS00", "orvane.ph/ref/OX%20CMJUOHS00"],
  ])("writes the code %s as a path segment", (code, link) => {
    expect(referralLink("orvane.ph", code)).toBe(link);
  });
});
