// A reward card of the category screens, laid out by the family member: fuel and vouchers in a list, store
// rewards in a grid, car wash services with their tier; value packages have a card of their own below.

import type { Reward } from "../backend/records";
import { translate } from "../i18n/current";
import { useT } from "../i18n/useT";
import { BRAND_GREEN } from "../ui/brand";
import { accentText } from "../ui/contrast";
import { CarWashIcon, LockedIcon, SpecialIcon, StarIcon } from "../ui/icons";
import { costText, type FamilyKind, storeIcon, tierColour, voucherIcon, voucherKind } from "./categoryFamily";
import { isAffordable } from "./rewardRules";

/**
 * Shared by both cards; the package card leaves out kind because its layout is fixed.
 */
interface CardProps {
  kind: FamilyKind;
  reward: Reward;
  /**
   * Undefined means not known yet, and isAffordable receives it unchanged.
   */
  balance: number | undefined;
  /** the member holds as many of it as it allows */
  held?: boolean;
  /**
   * Takes no argument: the caller binds the reward's id, so the cards know nothing of navigation.
   */
  onRedeem(): void;
}

// The featured orange reads 2 : 1 on a white card: its text takes the shade that reads on each scheme.
const FEATURED_TEXT = accentText("#FF9F1C");

/**
 * Held is decided first and wins over affordability. Otherwise there is a real button, disabled
 * when the points do not reach, and lock decides how that disabled state reads: lock icon and
 * "Locked" by default, or plain "Redeem" when lock is false.
 */
function RedeemButton({
  affordable,
  onRedeem,
  lock = true,
  held = false,
}: {
  affordable: boolean;
  onRedeem(): void;
  lock?: boolean;
  held?: boolean;
}) {
  // Called ahead of the early return so that the hook runs on every render, whatever held is.
  const t = useT();
  if (held) {
    return (
      // a state, not a control: nothing is left to press for a reward held as often as it allows
      <span className="flex min-h-11 items-center justify-center gap-1 rounded-xl bg-(--surface-2) px-4 font-semibold text-(--muted) text-sm">
        {t("rewards.redeemed")}
      </span>
    );
  }
  // The browser ignores clicks on a disabled button, so onRedeem needs no check of its own for too
  // few points.
  return (
    <button
      type="button"
      disabled={!affordable}
      onClick={onRedeem}
      className="flex min-h-11 items-center justify-center gap-1 rounded-xl px-4 font-semibold text-sm text-white disabled:bg-(--surface-2) disabled:text-(--muted) enabled:bg-linear-to-r enabled:from-brand-strong enabled:to-brand-strong-deep"
    >
      {affordable || !lock ? (
        t("rewards.redeem")
      ) : (
        <>
          <LockedIcon className="size-4" aria-hidden="true" />
          {t("family.locked")}
        </>
      )}
    </button>
  );
}

/**
 * Pairs an icon component with its colour. The colour may be absent for a store reward, and the
 * card then leaves the icon unstyled.
 */
function cardIcon(kind: FamilyKind, reward: Reward) {
  if (kind === "store") return { Glyph: storeIcon(reward.name), colour: reward.color };
  // A voucher without a colour of its own falls back to orange here, though its chip falls back to
  // the brand green.
  if (kind === "voucher")
    return { Glyph: voucherIcon(reward.sub_type, reward.name), colour: reward.color ?? "#FF9F1C" };
  // A service's colour comes from its tier, not from the reward's colour; the chip uses the same
  // source, so the two match.
  if (kind === "carwash") return { Glyph: CarWashIcon, colour: tierColour(reward.tier) };
  // Fuel is what remains, and null makes the card leave out the icon box altogether.
  return null;
}

/**
 * Fuel shows its validity, car wash its tier, a voucher its kind. Store rewards get null and so no
 * chip, which suits their narrow grid cells.
 */
function chip(kind: FamilyKind, reward: Reward): { text: string; colour: string } | null {
  if (kind === "fuel")
    return { text: translate("terms.validDays", { count: reward.valid_days }), colour: BRAND_GREEN };
  if (kind === "carwash") return { text: reward.tier ?? "", colour: tierColour(reward.tier) };
  if (kind === "voucher") return { text: voucherKind(reward), colour: reward.color ?? BRAND_GREEN };
  return null;
}

/**
 * The kind steers the layout and affordability steers the price and the button. Icon, chip and
 * star are worked out first, and the markup then places whichever of them exist.
 */
export function FamilyCard({ kind, reward, balance, held = false, onRedeem }: CardProps) {
  const affordable = isAffordable(balance, reward.points_cost);
  // Tints the price. Car wash prices stay brand green whatever colour the reward carries, because
  // the tier colour already marks the icon and the chip.
  const accent = kind === "carwash" ? BRAND_GREEN : (reward.color ?? BRAND_GREEN);
  const icon = cardIcon(kind, reward);
  const tag = chip(kind, reward);
  const t = useT();
  // Lets a zero-cost voucher keep its green price text even when the balance is unknown. It
  // affects the text colour alone; the button still follows affordable.
  const free = kind === "voucher" && reward.points_cost === 0;
  // Built once and placed by kind when the reward is featured: in a line at the top for store, in
  // a line above the name for fuel, after the name for car wash and vouchers. The label gives the
  // icon a spoken meaning where it stands alone.
  const star = (
    <StarIcon
      className="inline size-3.5 fill-[#FF9F1C] text-[#FF9F1C]"
      aria-label={t("family.filter.featured")}
    />
  );
  // The article is named after the reward, which is how the tests find a card. A held reward loses
  // its price as well as its button, since a cost beside "Redeemed" would suggest it can still be
  // bought. The "22" added to the icon and chip colours is a hex alpha of about 13 %, so those
  // colours have to be six-digit hex values.
  return (
    <article
      aria-label={reward.name}
      className={`flex gap-3 rounded-2xl border bg-(--surface) p-4 ${kind === "store" ? "flex-col" : "items-center"} ${
        reward.is_featured ? "border-[#FF9F1C]" : "border-(--border)"
      }`}
    >
      {kind === "store" && reward.is_featured ? (
        <p className="accent-text flex items-center gap-1 font-semibold text-xs" style={FEATURED_TEXT}>
          {star} {t("family.popular")}
        </p>
      ) : null}
      {icon ? (
        <span
          className="flex size-11 shrink-0 items-center justify-center rounded-xl"
          style={icon.colour ? { background: `${icon.colour}22`, color: icon.colour } : undefined}
        >
          <icon.Glyph className="size-5" aria-hidden="true" />
        </span>
      ) : null}
      <div className="min-w-0 flex-1">
        {kind === "fuel" && reward.is_featured ? (
          <p className="accent-text flex items-center gap-1 font-semibold text-xs" style={FEATURED_TEXT}>
            {star} {t("family.filter.featured")}
          </p>
        ) : null}
        <h3 className="font-semibold text-[0.9375rem]">
          {reward.name} {kind === "carwash" || kind === "voucher" ? (reward.is_featured ? star : null) : null}
        </h3>
        {kind === "store" ? null : <p className="text-(--muted) text-sm">{reward.description}</p>}
        {tag ? (
          <span
            className="accent-text mt-1 inline-block rounded-full px-2 py-0.5 font-medium text-[0.6875rem]"
            style={{ background: `${tag.colour}22`, ...accentText(tag.colour) }}
          >
            {tag.text}
          </span>
        ) : null}
      </div>
      <div className={`flex shrink-0 flex-col gap-2 ${kind === "store" ? "" : "items-end"}`}>
        {held ? null : (
          <p
            className={`font-bold text-sm ${affordable || free ? "accent-text" : "text-(--muted)"}`}
            style={affordable || free ? accentText(free ? BRAND_GREEN : accent) : undefined}
          >
            {costText(kind, reward.points_cost)}
          </p>
        )}
        <RedeemButton affordable={affordable} onRedeem={onRedeem} held={held} />
      </div>
    </article>
  );
}

/**
 * Packages have no tier, chip or star; their validity takes the chip's place. The button gets lock
 * as false, so at 299 points a 300-point package shows a disabled "Redeem" where a service would
 * show "Locked".
 */
export function ValuePackageCard({ reward, balance, onRedeem }: Omit<CardProps, "kind">) {
  const t = useT();
  const affordable = isAffordable(balance, reward.points_cost);
  // The price is written with the car wash wording, as packages appear just on that screen, and
  // turns green once the balance covers it.
  return (
    <article
      aria-label={reward.name}
      className="flex items-center gap-3 rounded-2xl border border-(--border) bg-(--surface) p-4"
    >
      <SpecialIcon className="size-5 shrink-0 text-[#FF9F1C]" aria-hidden="true" />
      <div className="min-w-0 flex-1">
        <h3 className="font-semibold text-[0.9375rem]">{reward.name}</h3>
        <p className="text-(--muted) text-sm">{reward.description}</p>
        <span className="mt-1 inline-block rounded-full bg-(--surface-2) px-2 py-0.5 text-[0.6875rem]">
          {t("rewards.confirm.validFor", { count: reward.valid_days })}
        </span>
      </div>
      <div className="flex shrink-0 flex-col items-end gap-2">
        <p
          className={`font-bold text-sm ${affordable ? "accent-text" : "text-(--muted)"}`}
          style={affordable ? accentText(BRAND_GREEN) : undefined}
        >
          {costText("carwash", reward.points_cost)}
        </p>
        <RedeemButton affordable={affordable} onRedeem={onRedeem} lock={false} />
      </div>
    </article>
  );
}
