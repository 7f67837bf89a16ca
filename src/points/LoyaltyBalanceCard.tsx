// The points totals of the loyalty screen, in figures that add up to the balance: earned (purchases,
// bonuses, referrals) − redeemed ± transfers between members.
import type { UserPointsSummary } from "../backend/records";
import { formatPoints } from "../ui/format";

/** The three tiles' figures from the member's summary; their sum with signs is the balance. */
export function balanceTiles(
  s: Pick<UserPointsSummary, "total_earned" | "total_redeemed"> & Partial<UserPointsSummary>,
) {
  const received = s.total_transferred_in ?? 0;
  const sent = s.total_transferred_out ?? 0;
  return { earned: s.total_earned - received, redeemed: s.total_redeemed, transfers: received - sent };
}

const signed = (n: number) => (n > 0 ? `+${formatPoints(n)}` : n < 0 ? `−${formatPoints(-n)}` : "0");

export function LoyaltyBalanceCard({ summary }: { summary: UserPointsSummary | undefined }) {
  const tiles = balanceTiles(summary ?? { total_earned: 0, total_redeemed: 0 });
  const figures = [
    ["Total Earned", formatPoints(tiles.earned), "Purchases, bonuses and referrals"],
    ["Total Redeemed", formatPoints(tiles.redeemed), "Spent on rewards"],
    ["Transfers", signed(tiles.transfers), "Received minus sent"],
  ] as const;
  return (
    <section className="rounded-3xl bg-linear-to-br from-brand-strong to-brand-strong-deep p-5 text-white shadow-[0_10px_30px_rgba(52,199,89,0.25)]">
      <p className="text-sm font-medium text-white/90">Total Points Balance</p>
      <p className="mt-1 text-4xl font-bold tabular-nums">{formatPoints(summary?.balance ?? 0)}</p>
      {(summary?.held ?? 0) > 0 && (
        <p role="status" data-testid="points-on-hold" className="mt-1 text-sm font-medium text-white">
          {`${formatPoints(summary!.held!)} pts on hold`}
          <span className="block text-xs font-normal text-white/90">
            Held while we review recent activity: they can be spent once the review ends.
          </span>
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
      <p className="mt-3 text-xs text-white/80">Earned − Redeemed ± Transfers = Balance</p>
    </section>
  );
}
