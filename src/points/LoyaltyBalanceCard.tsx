// The points totals of the loyalty screen.
import { formatPoints } from "../ui/format";

interface Props {
  balance: number;
  totalEarned: number;
  totalRedeemed: number;
}

export function LoyaltyBalanceCard({ balance, totalEarned, totalRedeemed }: Props) {
  return (
    <section className="rounded-3xl bg-linear-to-br from-[#1A7A34] to-[#15702F] p-5 text-white shadow-[0_10px_30px_rgba(52,199,89,0.25)]">
      <p className="text-sm font-medium text-white/90">Total Points Balance</p>
      <p className="mt-1 text-4xl font-bold tabular-nums">{formatPoints(balance)}</p>
      <div className="mt-4 grid grid-cols-2 gap-3">
        <div className="rounded-2xl bg-white/15 px-3 py-2.5">
          <p className="text-xs text-white/90">Total Earned</p>
          <p className="text-lg font-semibold tabular-nums">{formatPoints(totalEarned)}</p>
        </div>
        <div className="rounded-2xl bg-white/15 px-3 py-2.5">
          <p className="text-xs text-white/90">Total Redeemed</p>
          <p className="text-lg font-semibold tabular-nums">{formatPoints(totalRedeemed)}</p>
        </div>
      </div>
    </section>
  );
}
