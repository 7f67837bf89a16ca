// Small rules of the reward screens, from plain values.
import type { Reward } from "../backend/records";
import { translate } from "../i18n/current";
import { BRAND_GREEN } from "../ui/brand";

export const rewardColour = (reward: Pick<Reward, "color"> | null | undefined) =>
  reward?.color ?? BRAND_GREEN;

/**
 * Affordable at the known balance; while no balance has arrived every reward is drawn as affordable and the
 * server decides at confirmation.
 */
export const isAffordable = (balance: number | undefined, cost: number) =>
  balance === undefined || balance >= cost;

export const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

export const participatingText = (count: number) => translate("rewards.participating", { count });
export const acceptText = (count: number) => translate("rewards.accepting", { count });

/** The stations that offer a reward: those linked to it, or every station when it names none. */
export function offeringStations<S extends { id: string }>(
  reward: Pick<Reward, "reward_stations">,
  all: readonly S[],
): S[] {
  const linked = new Set((reward.reward_stations ?? []).map((l) => l.station_id));
  return linked.size === 0 ? [...all] : all.filter((s) => linked.has(s.id));
}
