// The member's referrals, each with its status and points, and the referral bonus challenges.
import type { Referral, ReferralChallenge } from "../backend/records";
import { useT } from "../i18n/useT";
import { Card } from "../ui/Card";
import { formatDate } from "../ui/format";
import { CheckIcon, PersonIcon, TrophyIcon } from "../ui/icons";

/**
 * Draws the rows in the order given. An empty array still gives the card with its empty labelled
 * list, which is what the screen shows until the referrals are read.
 */
export function ReferralRows({ referrals }: { referrals: Referral[] }) {
  const t = useT();
  return (
    <Card>
      <ul aria-label={t("referral.yours")} className="divide-y divide-(--border)">
        {referrals.map((r, i) => {
          // Only the exact status "completed" counts as done. Whatever else the row holds is drawn
          // as pending, so a new status would appear as pending until it is handled here.
          const done = r.status === "completed";
          // The key falls back to the position when a row has no id. A stable id lets React update
          // the same list item when its status changes. Missing points on a completed row are
          // shown as 0.
          return (
            <li key={r.id ?? i} className="flex items-center gap-3 p-3" aria-label={r.referred_name}>
              <PersonIcon className="size-5 text-(--muted)" aria-hidden="true" />
              <div className="min-w-0 flex-1">
                <p className="font-semibold text-sm">{r.referred_name}</p>
                <p className="text-(--muted) text-xs">{r.created_at ? formatDate(r.created_at) : ""}</p>
                <p className="flex items-center gap-1 text-xs">
                  {done ? (
                    <CheckIcon className="size-3.5 text-(--primary)" aria-hidden="true" />
                  ) : (
                    <span
                      className="inline-block size-3 rounded-full border border-(--muted)"
                      aria-hidden="true"
                    />
                  )}
                  {done ? t("referral.completedFirst") : t("referral.pendingFirst")}
                </p>
              </div>
              {done ? (
                <span className="font-semibold text-(--primary) text-sm">
                  {t("points.earnedShort", { count: r.points_awarded_referrer ?? 0 })}
                </span>
              ) : (
                <span className="font-semibold text-[#FF9F1C] text-sm">{t("referral.pending")}</span>
              )}
            </li>
          );
        })}
      </ul>
    </Card>
  );
}

/**
 * `referred`: the member's completed (paid) referrals. A challenge counts those, not a number kept on
 * its row that nothing moves.
 */
export function ChallengeCards({
  challenges,
  referred,
}: {
  /**
   * The picked fields leave out the row's own progress, so this component cannot read it by
   * mistake.
   */
  challenges: Array<Pick<ReferralChallenge, "name" | "target" | "reward" | "id">>;
  referred: number;
}) {
  const t = useT();
  return (
    <section aria-label={t("referral.challenges")} className="mt-6">
      <h2 className="mb-2 flex items-center gap-2 font-semibold">
        <TrophyIcon className="size-4 text-[#FF9F1C]" aria-hidden="true" />
        {t("referral.challenges")}
      </h2>
      {challenges.map((c, i) => {
        // Capped at the target: 4 paid friends against a target of 3 give 3, shown as 3/3. With a
        // target of 0 the cap would force the count to 0, so the plain count is kept.
        const progress = c.target > 0 ? Math.min(referred, c.target) : referred;
        // The filled part, from 0 to 1: 2 of 3 gives 0.667. A target of 0 is kept out of the
        // division, where 0/0 would give NaN as the bar's width; it counts as full once one friend
        // has paid and as empty before.
        const share = c.target > 0 ? progress / c.target : progress > 0 ? 1 : 0;
        // The value told to assistive technology is rounded while the drawn width is not: 2 of 3
        // reads as 67 with a bar 66.67% wide.
        return (
          <Card key={c.id ?? i} className="mb-2 p-3">
            <div className="flex items-center justify-between gap-2">
              <p className="font-semibold text-sm">{c.name}</p>
              <span className="rounded-full bg-(--primary)/15 px-2 py-0.5 text-(--primary) text-xs">
                {c.reward}
              </span>
            </div>
            <p className="mt-1 text-(--muted) text-xs">
              {t("referral.friends", { progress, count: c.target })}
            </p>
            <div
              className="mt-2 h-2 overflow-hidden rounded-full bg-(--surface-2)"
              role="progressbar"
              aria-label={c.name}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(share * 100)}
            >
              <div className="h-full bg-(--primary)" style={{ width: `${share * 100}%` }} />
            </div>
          </Card>
        );
      })}
    </section>
  );
}
