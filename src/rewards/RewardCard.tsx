// One reward of the redeem screen's grid: picture with its tag, name, category and cost, the redeem
// button, and the link to the participating stations.
import type { Reward } from "../backend/records";
import { useT } from "../i18n/useT";
import { categoryLabel } from "../ui/categoryLabel";
import { accentText, surfaceForWhiteText } from "../ui/contrast";
import { StationPinIcon } from "../ui/icons";
import { isAffordable, participatingText, rewardColour } from "./rewardRules";

/**
 * Everything that signals "can be redeemed" hangs on one flag, affordable: border, picture filter,
 * overlay, button colour and the disabled state. The stations button does not look at it, so the
 * participating stations can be opened for a reward the member cannot redeem.
 */
export function RewardCard({
  reward,
  balance,
  stationCount,
  held = false,
  onRedeem,
  onViewStations,
}: {
  reward: Reward;
  /**
   * Undefined while no balance has arrived; it is passed on as it is, and isAffordable decides
   * what that means.
   */
  balance: number | undefined;
  /**
   * Counted by the parent, so the card needs no station list of its own.
   */
  stationCount: number;
  /** the member holds as many of it as it allows */
  held?: boolean;
  onRedeem(): void;
  onViewStations(): void;
}) {
  const t = useT();
  // Has to be a six-digit hex colour, because "22" is appended to it below as the alpha pair:
  // "#10B981" becomes "#10B98122", about 13% opaque (34 of 255). A named or rgb() colour would
  // make that background invalid.
  const colour = rewardColour(reward);
  // Being at the limit blocks redeeming whatever the balance. With 500 points, a cost of 300 and
  // held true, this is false: the button is disabled and the cost text is blank. The button's
  // label therefore tests held first, so it reads as redeemed and not as too few points. The
  // inline button colour is left out when this is false, since it would override the disabled
  // background class.
  const affordable = isAffordable(balance, reward.points_cost) && !held;
  return (
    <article
      aria-label={reward.name}
      className={`flex flex-col overflow-hidden rounded-2xl border bg-(--surface) ${affordable ? "border-(--border)" : "border-(--border)/40"}`}
    >
      <div className="relative h-24" style={{ background: `${colour}22` }}>
        {reward.image_url ? (
          <img
            src={reward.image_url}
            alt=""
            className="absolute inset-0 size-full object-cover"
            style={affordable ? undefined : { filter: "grayscale(50%)" }}
          />
        ) : null}
        {reward.tag ? (
          <span
            className="absolute top-2 left-2 rounded-full px-2 py-0.5 font-semibold text-white text-xs"
            style={{ background: surfaceForWhiteText(colour) }}
          >
            {reward.tag}
          </span>
        ) : null}
        {affordable ? null : (
          <div className="absolute inset-0 flex items-center justify-center bg-black/50 font-semibold text-white text-xs">
            {t("rewards.insufficient")}
          </div>
        )}
      </div>
      <div className="flex flex-1 flex-col gap-2 p-3">
        <h3 className="break-words font-semibold text-sm">{reward.name}</h3>
        <div className="flex flex-wrap items-center justify-between gap-1">
          <span
            className="accent-text rounded-full px-2 py-0.5 font-medium text-[0.6875rem]"
            style={{ background: `${colour}22`, ...accentText(colour) }}
          >
            {categoryLabel(t, reward.category)}
          </span>
          <span className="accent-text font-semibold text-xs" style={accentText(colour)}>
            {held ? "" : t("points.count", { count: reward.points_cost })}
          </span>
        </div>
        <button
          type="button"
          disabled={!affordable}
          onClick={onRedeem}
          className="mt-auto min-h-11 rounded-xl font-semibold text-sm text-white disabled:bg-(--surface-2) disabled:text-(--muted)"
          style={affordable ? { background: surfaceForWhiteText(colour) } : undefined}
        >
          {held ? t("rewards.redeemed") : affordable ? t("rewards.redeem") : t("rewards.notEnough")}
        </button>
        <button
          type="button"
          onClick={onViewStations}
          className="flex min-h-9 items-center gap-1 text-(--muted) text-xs"
        >
          <StationPinIcon className="size-3.5" aria-hidden="true" />
          {participatingText(stationCount)}
        </button>
      </div>
    </article>
  );
}
