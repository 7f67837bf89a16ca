// The points totals of the loyalty screen, in figures that add up to the balance: earned (purchases,
// bonuses, referrals) − redeemed ± transfers between members.
import type { UserPointsSummary } from "../backend/records";
import { useT } from "../i18n/useT";
import { formatPoints } from "../ui/format";

/** The three tiles' figures from the member's summary; their sum with signs is the balance. */
export function balanceTiles(
  s: Pick<UserPointsSummary, "total_earned" | "total_redeemed"> & Partial<UserPointsSummary>,
) {
  // total_earned also counts points received from other members, so they are taken out of earned
  // and shown under transfers instead. A missing field counts as 0.
  const received = s.total_transferred_in ?? 0;
  const sent = s.total_transferred_out ?? 0;
  // With 1300 earned of which 300 received, 200 redeemed and 250 sent, this gives 1000, 200 and
  // 50, and 1000 − 200 + 50 is the balance of 850.
  return { earned: s.total_earned - received, redeemed: s.total_redeemed, transfers: received - sent };
}

/**
 * A negative number is negated before formatting, so the sign comes from here alone: 50 gives
 * "+50", -200 gives "−200", and zero carries no sign.
 */
const signed = (n: number) => (n > 0 ? `+${formatPoints(n)}` : n < 0 ? `−${formatPoints(-n)}` : "0");

/**
 * The large figure is the summary's own balance, not a sum of the tiles. Without a summary every
 * figure reads zero and the hold note stays away.
 */
export function LoyaltyBalanceCard({ summary }: { summary: UserPointsSummary | undefined }) {
  const t = useT();
  const tiles = balanceTiles(summary ?? { total_earned: 0, total_redeemed: 0 });
  // Each entry is label, figure and explanation, in the order the tiles destructure them. The
  // label is also the React key, so the three must differ.
  const figures = [
    [t("loyalty.totalEarned"), formatPoints(tiles.earned), t("loyalty.totalEarned.sub")],
    [t("loyalty.totalRedeemed"), formatPoints(tiles.redeemed), t("loyalty.totalRedeemed.sub")],
    [t("loyalty.transfers"), signed(tiles.transfers), t("loyalty.transfers.sub")],
  ] as const;
  return (
    <section className="rounded-3xl bg-linear-to-br from-brand-strong to-brand-strong-deep p-5 text-white shadow-[0_10px_30px_rgba(52,199,89,0.25)]">
      <p className="text-sm font-medium text-white/90">{t("loyalty.balance")}</p>
      <p className="mt-1 text-4xl font-bold tabular-nums">{formatPoints(summary?.balance ?? 0)}</p>
      {(summary?.held ?? 0) > 0 && (
        <p role="status" data-testid="points-on-hold" className="mt-1 text-sm font-medium text-white">
          {t("loyalty.onHold", { points: formatPoints(summary!.held!), count: summary!.held! })}
          <span className="block text-xs font-normal text-white/90">{t("loyalty.onHold.why")}</span>
        </p>
      )}
      <dl className="mt-4 grid grid-cols-3 gap-2">
        {figures.map(([label, value, counts]) => (
          <div key={label} className="rounded-2xl bg-white/15 px-2.5 py-2.5">
            <dt className="text-xs text-white/90">{label}</dt>
            <dd className="text-lg font-semibold tabular-nums">{value}</dd>
            <dd className="text-[0.6875rem] leading-tight text-white/80">{counts}</dd>
          </div>
        ))}
      </dl>
      <p className="mt-3 text-xs text-white/80">{t("loyalty.balanceSum")}</p>
    </section>
  );
}
