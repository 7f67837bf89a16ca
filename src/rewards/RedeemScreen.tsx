// The redeem screen: available points, the category chips, the grid of active rewards of the chosen
// category, the participating-stations sheet, the way to the member's vouchers and to each category screen.
import { useState } from "react";
import type { Reward } from "../backend/records";
import { useT } from "../i18n/useT";
import type { Navigate } from "../nav/screens";
import { usePointsBalance } from "../points/pointsBalance";
import { useSession } from "../session/useSession";
import { useStations } from "../stations/stations";
import { BackLink } from "../ui/BackLink";
import { Chip } from "../ui/Chip";
import { categoryLabel } from "../ui/categoryLabel";
import { ChevronRightIcon, GiftIcon, InfoIcon } from "../ui/icons";
import { ScreenFrame } from "../ui/ScreenFrame";
import { CategoryLinks } from "./CategoryLinks";
import { useLimitReached } from "./heldRewards";
import { PointsPanel } from "./PointsPanel";
import { RewardCard } from "./RewardCard";
import { offeringStations } from "./rewardRules";
import { useRewards } from "./rewards";
import { StationsSheet } from "./StationsSheet";

/**
 * The chips are drawn in this order. "as const" keeps the literal strings, so the Category type
 * below follows the list: an entry added here becomes a chip and a valid category at once. "All"
 * is the one entry that is not sent as a category.
 */
export const CATALOGUE_CATEGORIES = ["All", "Fuel", "Store", "Car Wash", "Voucher", "Service"] as const;
type Category = (typeof CATALOGUE_CATEGORIES)[number];

/**
 * The chosen category drives the query, and its rows become cards. Each card reports back through
 * callbacks: redeeming navigates with the reward's id and from: "redeem", which brings the confirm
 * screen's back link here again, while viewing stations only sets local state.
 */
export default function RedeemScreen({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  const { user } = useSession();
  // Stays undefined until a balance is there; the panel then shows a dash, and the cards get the
  // same undefined for their affordability check.
  const balance = usePointsBalance(user?.id).data?.balance;
  // One hook call for the whole grid: it returns a function that is called per reward in the map
  // below, where a hook itself must not be called because the number of cards changes.
  const held = useLimitReached(user?.id);
  const [category, setCategory] = useState<Category>("All");
  // Keeps the whole reward, not its id, so an open sheet does not depend on the reward still being
  // in the list. Null means closed, and the sheet is unmounted.
  const [sheetFor, setSheetFor] = useState<Reward | null>(null);
  // "All" becomes an empty filter, so no category is asked for, while "Fuel" becomes { category:
  // "Fuel" }. While a category has no data yet, the grid is empty and the rest of the screen stays
  // usable.
  const rewards = useRewards(category === "All" ? {} : { category }).data ?? [];
  // Cards take their count from offeringStations over this list, the same function the sheet uses
  // for its rows, so the number on a card and the length of the sheet agree.
  const stations = useStations().data ?? [];

  return (
    <ScreenFrame
      back={<BackLink label={t("common.back")} onPress={() => onNavigate("home")} />}
      title={t("rewards.title")}
    >
      <PointsPanel balance={balance}>
        <button
          type="button"
          onClick={() => onNavigate("loyalty")}
          className="flex min-h-11 items-center gap-0.5 font-semibold text-(--primary) text-sm"
        >
          {t("rewards.details")}
          <ChevronRightIcon className="size-4" aria-hidden="true" />
        </button>
      </PointsPanel>

      <p className="mt-3 flex gap-2 text-(--muted) text-xs">
        <InfoIcon className="size-4 shrink-0" aria-hidden="true" />
        <span>{t.rich("rewards.stationsHint", { strong: (chunks) => <strong>{chunks}</strong> })}</span>
      </p>

      <div className="no-scrollbar -mx-4 mt-3 flex gap-2 overflow-x-auto px-4">
        {CATALOGUE_CATEGORIES.map((c) => (
          <Chip key={c} selected={c === category} onPress={() => setCategory(c)}>
            {categoryLabel(t, c)}
          </Chip>
        ))}
      </div>

      <div className="mt-4 grid grid-cols-2 gap-3">
        {rewards.map((reward) => (
          <RewardCard
            key={reward.id}
            reward={reward}
            balance={balance}
            stationCount={offeringStations(reward, stations).length}
            held={held(reward)}
            onRedeem={() => onNavigate("redeem-item", { rewardId: reward.id, from: "redeem" })}
            onViewStations={() => setSheetFor(reward)}
          />
        ))}
      </div>

      <button
        type="button"
        onClick={() => onNavigate("my-redeemed-rewards")}
        className="mt-4 flex min-h-14 w-full items-center gap-3 rounded-2xl border border-(--border) bg-(--surface) px-4 text-left"
      >
        <GiftIcon className="size-5 text-(--primary)" aria-hidden="true" />
        <span className="flex-1 font-semibold text-[0.9375rem]">{t("rewards.myRedeemed")}</span>
        <ChevronRightIcon className="size-5 text-(--muted)" aria-hidden="true" />
      </button>

      <CategoryLinks onNavigate={onNavigate} />

      {sheetFor ? <StationsSheet reward={sheetFor} onDismiss={() => setSheetFor(null)} /> : null}
    </ScreenFrame>
  );
}
