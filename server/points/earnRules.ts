// What a purchase earns: base points by kind, the one multiplier that applies (the highest of the
// active campaigns', the birthday month's and the member's status tier's; they never stack), and the
// bonuses of campaigns whose target the purchase reaches. Pure: the purchase path reads the campaigns and writes what this decides.
import type { PointLine, PurchaseKind } from "../../contract/purchases.js";
import { pointsForTotal } from "./counterAward.js";

/**
 * Points per full step of the programme's rate (PESOS_PER_POINT), by kind. Every kind earns the base
 * rate today; a kind that should earn more or less changes here and nowhere else.
 */
export const KIND_RATES: Record<PurchaseKind, number> = {
  "Fuel Purchase": 1,
  "Store Purchase": 1,
  "Car Wash": 1,
};

export function basePoints(kind: PurchaseKind, amount: number, pesosPerPoint: number): number {
  return pointsForTotal(amount, pesosPerPoint) * KIND_RATES[kind];
}

/** A campaign the purchase counted in, with the member's progress including this purchase. */
export interface CountedCampaign {
  id: string;
  name: string;
  bonusPoints: number | null;
  multiplier: number | null;
  /** none counts as 1 */
  targetActions: number | null;
  progress: number;
}

export interface Multiplier {
  /** the campaign's id; none for the birthday month and a tier */
  campaignId: string | null;
  name: string;
  factor: number;
  /** the receipt line's kind when it is no campaign's: the birthday month's unless told */
  kind?: "birthday_multiplier" | "tier_multiplier";
}

/** The one multiplier that applies: the highest above 1; on a tie the first offered. */
export function chooseMultiplier(offers: Multiplier[]): Multiplier | null {
  let best: Multiplier | null = null;
  for (const offer of offers) {
    if (offer.factor > 1 && (best === null || offer.factor > best.factor)) best = offer;
  }
  return best;
}

/** Progress only grows by one under the row's lock, so exactly one purchase lands on the target. */
export function reachesTarget(progress: number, targetActions: number | null): boolean {
  return progress === (targetActions ?? 1);
}

export interface EarnedLine extends PointLine {
  campaignId: string | null;
}

const times = (factor: number) => `${Number(factor.toFixed(2))}×`;

/** The receipt's lines for a purchase's own points, base first; lines of 0 points are left out. */
export function earnedLines(input: {
  kind: PurchaseKind;
  amount: number;
  pesosPerPoint: number;
  campaigns: CountedCampaign[];
  /** the birthday month's multiplier, when the purchase falls in it */
  birthdayMultiplier: number | null;
  /** the member's status tier's multiplier, when it has one */
  tierMultiplier?: Multiplier | null;
}): EarnedLine[] {
  const base = basePoints(input.kind, input.amount, input.pesosPerPoint);
  const lines: EarnedLine[] = [{ kind: "base", label: "Base points", points: base, campaignId: null }];
  const offers: Multiplier[] = input.campaigns
    .filter((c) => c.multiplier !== null)
    .map((c) => ({ campaignId: c.id, name: c.name, factor: c.multiplier as number }));
  if (input.birthdayMultiplier !== null) {
    offers.push({ campaignId: null, name: "Birthday month", factor: input.birthdayMultiplier });
  }
  if (input.tierMultiplier) offers.push({ ...input.tierMultiplier, kind: "tier_multiplier" });
  const applied = chooseMultiplier(offers);
  if (applied) {
    const extra = Math.floor(base * applied.factor) - base;
    lines.push({
      kind: applied.campaignId ? "multiplier" : (applied.kind ?? "birthday_multiplier"),
      label: `${applied.name} (${times(applied.factor)})`,
      points: extra,
      campaignId: applied.campaignId,
    });
  }
  for (const c of input.campaigns) {
    if (c.bonusPoints && c.bonusPoints > 0 && reachesTarget(c.progress, c.targetActions)) {
      lines.push({ kind: "campaign", label: c.name, points: c.bonusPoints, campaignId: c.id });
    }
  }
  return lines.filter((l, i) => i === 0 || l.points > 0);
}
