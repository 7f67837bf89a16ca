// The four shortcuts under the balance card.
import { type MessageRef, message } from "../i18n/current";
import { useT } from "../i18n/useT";
import type { Navigate, ScreenId } from "../nav/screens";
import { BRAND_GREEN } from "../ui/brand";
import { BalanceIcon, type Icon, MyRewardsIcon, PreOrderIcon, RedeemIcon } from "../ui/icons";

/**
 * Each tint must be a six-digit hex colour, because two more digits are appended for the tile:
 * "#FF9F1C" becomes "#FF9F1C20", where a named colour or rgb() would turn into invalid CSS. The
 * target screen is also the React key, so two shortcuts may not share one. Labels are references,
 * put into words by t at each render, not fixed at load.
 */
const ACTIONS: readonly { label: MessageRef; to: ScreenId; tint: string; icon: Icon }[] = [
  { label: message("home.action.balance"), to: "loyalty", tint: BRAND_GREEN, icon: BalanceIcon },
  { label: message("home.action.redeem"), to: "redeem", tint: "#FF9F1C", icon: RedeemIcon },
  {
    label: message("home.action.myRewards"),
    to: "my-redeemed-rewards",
    tint: "#5856D6",
    icon: MyRewardsIcon,
  },
  { label: message("home.action.preOrder"), to: "pre-order", tint: "#30D158", icon: PreOrderIcon },
];

export function HomeQuickActions({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  // Columns are at least 4rem wide with 0.5rem between, so four fit in one row from 17.5rem and
  // wrap below that. The icon is renamed Glyph because JSX reads a lowercase tag as an HTML
  // element.
  return (
    <nav
      aria-label={t("home.quickActions")}
      className="grid grid-cols-[repeat(auto-fit,minmax(4rem,1fr))] gap-2"
    >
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
            {t(label)}
          </span>
        </button>
      ))}
    </nav>
  );
}
