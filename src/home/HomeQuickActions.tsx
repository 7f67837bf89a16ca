// The four shortcuts under the balance card.
import type { Navigate, ScreenId } from "../nav/screens";
import { BRAND_GREEN } from "../ui/brand";
import { BalanceIcon, type Icon, MyRewardsIcon, PreOrderIcon, RedeemIcon } from "../ui/icons";

const ACTIONS: readonly { label: string; to: ScreenId; tint: string; icon: Icon }[] = [
  { label: "Balance", to: "loyalty", tint: BRAND_GREEN, icon: BalanceIcon },
  { label: "Redeem", to: "redeem", tint: "#FF9F1C", icon: RedeemIcon },
  { label: "My Rewards", to: "my-redeemed-rewards", tint: "#5856D6", icon: MyRewardsIcon },
  { label: "Pre-Order", to: "pre-order", tint: "#30D158", icon: PreOrderIcon },
];

export function HomeQuickActions({ onNavigate }: { onNavigate: Navigate }) {
  return (
    <nav aria-label="Quick actions" className="grid grid-cols-[repeat(auto-fit,minmax(4rem,1fr))] gap-2">
      {ACTIONS.map(({ label, to, tint, icon: Glyph }) => (
        <button
          key={to}
          type="button"
          onClick={() => onNavigate(to)}
          className="flex min-h-11 flex-col items-center gap-1.5 rounded-2xl py-1 focus-visible:outline-2 focus-visible:outline-(--primary) active:opacity-80"
        >
          {/* the tint at 12.5 % opacity: two hex digits "20" */}
          <span
            className="flex size-14 items-center justify-center rounded-2xl"
            style={{ background: `${tint}20` }}
          >
            <Glyph className="size-6" style={{ color: tint }} aria-hidden="true" />
          </span>
          <span className="max-w-full break-words text-center font-medium text-(--text) text-xs">
            {label}
          </span>
        </button>
      ))}
    </nav>
  );
}
