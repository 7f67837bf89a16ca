// One voucher of the member's list: category icon, name, dates, status pill; pressing it opens the voucher.
import type { RedeemedRewardWithReward } from "../backend/records";
import { useT } from "../i18n/useT";
import { categoryLabel } from "../ui/categoryLabel";
import { accentText } from "../ui/contrast";
import { formatDate } from "../ui/format";
import { CarWashIcon, ChevronRightIcon, FuelIcon, GiftIcon, type Icon, StoreIcon } from "../ui/icons";
import { rewardColour } from "./rewardRules";
import { filterLabel, lookOf, type VoucherFilter } from "./voucherStatus";

/**
 * Keys are the category values stored on a reward, matched exactly, so "Car Wash" needs its space
 * and capitals. "Voucher" has no entry and relies on the fallback below.
 */
const CATEGORY_ICONS: Record<string, Icon> = { Fuel: FuelIcon, Store: StoreIcon, "Car Wash": CarWashIcon };

/**
 * A missing category is looked up as "Voucher", which the map lacks, so it ends at the gift icon
 * just as an unknown category does.
 */
export const categoryIcon = (category: string | undefined): Icon =>
  CATEGORY_ICONS[category ?? "Voucher"] ?? GiftIcon;

export function StatusPill({ status }: { status: string }) {
  const t = useT();
  const look = lookOf(status);
  // A status without a look is drawn as its raw text in a neutral pill, so an unexpected value
  // stays readable instead of breaking the row.
  if (!look) return <span className="rounded-full bg-(--surface-2) px-2 py-0.5 text-xs">{status}</span>;
  // JSX needs a capitalised name to render a component held in a variable.
  const StatusIcon = look.icon;
  return (
    <span
      className="accent-text flex items-center gap-1 rounded-full px-2 py-0.5 font-semibold text-xs"
      style={{ background: look.tint, ...accentText(look.colour) }}
    >
      <StatusIcon className="size-3.5" aria-hidden="true" />
      {filterLabel(t, look.label as VoucherFilter)}
    </span>
  );
}

export function VoucherRow({ voucher, onPress }: { voucher: RedeemedRewardWithReward; onPress(): void }) {
  const t = useT();
  // Must be a six-digit hex colour, because the icon's background appends "22" to it as an alpha
  // byte: #3B82F6 becomes #3B82F622, about 13% opaque (34 of 255).
  const colour = rewardColour(voucher.reward);
  const category = categoryLabel(t, voucher.reward?.category ?? "Voucher");
  // Takes the stored category and not the translated `category` above, since the icon map is keyed
  // by the stored words.
  const CategoryGlyph = categoryIcon(voucher.reward?.category);
  return (
    <li>
      <button
        type="button"
        onClick={onPress}
        className="flex w-full items-center gap-3 rounded-2xl border border-(--border) bg-(--surface) p-4 text-left"
      >
        <span
          className="flex size-11 shrink-0 items-center justify-center rounded-xl"
          style={{ background: `${colour}22`, color: colour }}
        >
          <CategoryGlyph className="size-5" aria-hidden="true" />
        </span>
        <span className="min-w-0 flex-1">
          <span className="block font-semibold text-[0.9375rem]">
            {voucher.reward?.name ?? t("voucher.rewardFallback")}
          </span>
          <span className="block text-(--muted) text-xs">
            {t("voucher.row.redeemed", { category, date: formatDate(voucher.redeemed_at) })}
          </span>
          <span className="block text-(--muted) text-xs">
            {t("rewards.confirm.expires", { date: formatDate(voucher.expires_at) })}
          </span>
          {voucher.status === "used" && voucher.used_at ? (
            <span className="block text-[#3B82F6] text-xs">
              {t("voucher.usedOn", { date: formatDate(voucher.used_at) })}
            </span>
          ) : null}
        </span>
        <span className="flex shrink-0 flex-col items-end gap-2">
          <StatusPill status={voucher.status} />
          <ChevronRightIcon className="size-5 text-(--muted)" aria-hidden="true" />
        </span>
      </button>
    </li>
  );
}
