// The balance card: total points and the member number.

import { useT } from "../i18n/useT";
import { formatPoints } from "../ui/format";
import { PointsIcon } from "../ui/icons";
import { SavedAt } from "../ui/SavedAt";

/** An unknown balance (not read yet, nothing saved) says so instead of showing 0. */
export function HomePointsCard({
  balance,
  memberId,
  savedAt = null,
}: {
  /**
   * The render tests this strictly against undefined, so a real 0 still gets the large figure. A
   * plain truthiness test would tell a member with no points that the balance is unknown.
   */
  balance: number | undefined;
  /**
   * Placed in the text as given: home passes "…" while the profile is unread and an empty string
   * when the member has none.
   */
  memberId: string;
  /**
   * Handed on to SavedAt untouched, null when the caller leaves it out.
   */
  savedAt?: number | null;
}) {
  const t = useT();
  // The content blocks are positioned relative so that they paint over the decorative circle,
  // whose overhang the section clips.
  return (
    <section
      aria-label={t("home.totalPoints")}
      className="relative overflow-hidden rounded-3xl bg-linear-to-br from-brand-strong to-brand-strong-deep p-5 text-white shadow-brand/25 shadow-lg"
    >
      <div className="-top-10 -right-10 absolute size-40 rounded-full bg-white/10" aria-hidden="true" />
      <div className="relative flex items-start justify-between">
        <div>
          <p className="font-medium text-sm text-white/90">{t("home.totalPoints")}</p>
          {balance === undefined ? (
            <p className="mt-1 font-semibold text-lg">{t("home.balanceUnknown")}</p>
          ) : (
            <p className="mt-1 font-bold text-4xl tracking-tight">{formatPoints(balance)}</p>
          )}
          <SavedAt at={savedAt} className="mt-1 text-white/90" />
        </div>
        <span className="flex size-10 items-center justify-center rounded-xl bg-white/20">
          <PointsIcon className="size-5" aria-hidden="true" />
        </span>
      </div>
      <p className="relative mt-4 font-medium text-sm text-white/90">{t("home.memberId", { memberId })}</p>
    </section>
  );
}
