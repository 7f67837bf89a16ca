// Campaign grouping, badges and progress, worked out on every draw from the list and "now".
import type { BonusCampaignWithProgress } from "../backend/records";

export interface CampaignGroups {
  active: BonusCampaignWithProgress[];
  upcoming: BonusCampaignWithProgress[];
  completed: BonusCampaignWithProgress[];
}

/**
 * Dates are compared as the backend's texts against now written as ISO-8601 UTC, character by character:
 * so an end date stored as a bare day sorts before every instant of that day and the campaign counts as
 * completed from the start of it. A missing date keeps a campaign out of every group that reads it.
 */
export function groupCampaigns(list: BonusCampaignWithProgress[], nowIso: string): CampaignGroups {
  const groups: CampaignGroups = { active: [], upcoming: [], completed: [] };
  for (const c of list) {
    const start = c.start_date ?? null;
    const end = c.end_date ?? null;
    const running = start !== null && end !== null && start <= nowIso && end >= nowIso;
    // A campaign whose target the member met is done for them, though it runs on for others.
    if (running && !targetMet(c)) groups.active.push(c);
    if (start !== null && start > nowIso) groups.upcoming.push(c);
    if ((end !== null && end < nowIso) || (running && targetMet(c))) groups.completed.push(c);
  }
  return groups;
}

export function ownProgress(c: BonusCampaignWithProgress): { progress: number; pointsEarned: number } {
  const row = c.user_campaign_progress?.[0];
  return { progress: row?.progress ?? 0, pointsEarned: row?.points_earned ?? 0 };
}

/** A campaign with a target whose count the member reached; one without (a multiplier) never is. */
export function targetMet(c: BonusCampaignWithProgress): boolean {
  const target = c.target_actions ?? null;
  return target !== null && target > 0 && ownProgress(c).progress >= target;
}

/** "2/5" of a campaign with a target, never past it; null for one without, which counts nothing. */
export function progressText(c: BonusCampaignWithProgress): string | null {
  const target = c.target_actions ?? null;
  if (target === null || target <= 0) return null;
  return `${Math.min(ownProgress(c).progress, target)}/${target}`;
}

/** "500 PTS" for a fixed bonus, else the multiplier with "x" ("2x"); "" when a campaign has neither. */
export function campaignBadge(c: Pick<BonusCampaignWithProgress, "bonus_points" | "multiplier">): string {
  if (c.bonus_points != null && c.bonus_points !== 0) return `${c.bonus_points} PTS`;
  return c.multiplier != null ? `${Number(c.multiplier)}x` : "";
}

/** The bar's filled share: progress of the target, never fuller than full; a target of 0 is full once begun. */
export function progressShare(progress: number, target: number): number {
  if (target <= 0) return progress > 0 ? 1 : 0;
  return Math.min(1, Math.max(0, progress / target));
}

export function totalPointsEarned(list: BonusCampaignWithProgress[]): number {
  return list.reduce((sum, c) => sum + ownProgress(c).pointsEarned, 0);
}
