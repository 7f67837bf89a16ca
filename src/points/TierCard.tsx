// The loyalty screen's status tier: the tier held and its perks, the points still missing for the next
// one (of the qualifying points of the last 12 months), and the date the status is held until.

import { useT } from "../i18n/useT";
import { useSession } from "../session/useSession";
import { formatDate } from "../ui/format";
import { useMemberTier } from "./memberTier";

/**
 * Takes the member's tier as one record and derives the bar, the line about the next tier and the
 * optional parts from it.
 */
export function TierCard() {
  const t = useT();
  const { user } = useSession();
  const tier = useMemberTier(user?.id).data;
  // Shows nothing while the tier is loading, as well as for a member without one, so the card
  // takes no room until there is a tier to name.
  if (!tier?.tier) return null;
  // Null means that no tier is left to reach, so the bar is full. Otherwise it is the share of the
  // way to the next tier: 300 qualifying points with 700 missing give 100 * 300 / 1000 = 30.
  const progress =
    tier.points_to_next === null
      ? 100
      : Math.round((100 * tier.qualifying_points) / (tier.qualifying_points + tier.points_to_next));
  // The bar's width and the value read to screen readers both use progress, so they agree. The
  // perks' texts serve as React keys and must differ from one another.
  return (
    <section
      aria-label={t("tier.label")}
      className="rounded-2xl border border-[var(--border)] bg-[var(--surface)] p-4"
    >
      <div className="flex items-baseline justify-between gap-3">
        <p className="text-[0.9375rem] font-semibold">
          <span className="text-[var(--muted)]">{t("tier.status")} </span>
          <span data-testid="tier-name">{tier.tier}</span>
        </p>
        <p className="text-xs text-[var(--muted)] tabular-nums">
          {t("tier.qualifying", { count: tier.qualifying_points })}
        </p>
      </div>
      <div
        className="mt-3 h-2 overflow-hidden rounded-full bg-[var(--border)]"
        role="progressbar"
        aria-label={t("tier.progress")}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={progress}
      >
        <div className="h-full rounded-full bg-brand" style={{ width: `${progress}%` }} />
      </div>
      <p className="mt-2 text-sm" data-testid="tier-next">
        {tier.next_tier && tier.points_to_next !== null
          ? t("tier.toNext", { count: tier.points_to_next, tier: tier.next_tier })
          : t("tier.top")}
      </p>
      {tier.held_until ? (
        <p className="text-xs text-[var(--muted)]" data-testid="tier-held">
          {t("tier.heldUntil", { tier: tier.tier, date: formatDate(tier.held_until) })}
        </p>
      ) : null}
      {tier.perks.length > 0 ? (
        <ul className="mt-2 list-disc pl-5 text-xs text-[var(--muted)]">
          {tier.perks.map((perk) => (
            <li key={perk}>{perk}</li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
