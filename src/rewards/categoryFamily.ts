// The four category screens as one family: per screen its texts, category, colours, filters, cost text and
// notes, and the icon and colour rules of their cards. The screen component draws any member from this.

import type { Reward } from "../backend/records";
import { type MessageRef, message, translate } from "../i18n/current";
import type { Translate } from "../i18n/useT";
import type { RedeemOrigin } from "../nav/screens";
import { BRAND_GREEN } from "../ui/brand";
import {
  CarWashIcon,
  CoffeeIcon,
  DrinkIcon,
  FoodIcon,
  FuelIcon,
  GiftCardIcon,
  GiftIcon,
  type Icon,
  ServiceIcon,
  SpecialIcon,
  StoreIcon,
  TagIcon,
} from "../ui/icons";
import { isAffordable } from "./rewardRules";

/**
 * Each kind keys both FAMILY and FAMILY_WORDS, so adding one here fails to compile until both
 * records have its entry. The functions below also branch on it: car wash rows split by tier,
 * voucher rows filter by kind.
 */
export type FamilyKind = "fuel" | "store" | "carwash" | "voucher";

export interface FamilyMember {
  kind: FamilyKind;
  id: Exclude<RedeemOrigin, "redeem">;
  title: string;
  titleIcon: Icon;
  titleIconColour: string | null;
  /**
   * Typed from the reward row, so a category that rewards cannot have is a compile error.
   */
  category: Reward["category"];
  pointsColour: string;
  /**
   * Chooses the message in `countLine`; it is a key and is not itself shown there.
   */
  countWord: "rewards" | "services" | "vouchers";
  /**
   * English keys: `familyRows` compares them with the chosen tab and `filterName` turns them into
   * the member's language.
   */
  filters: readonly string[];
  notesHeading: string;
  notes: readonly string[];
}

/**
 * `familyRows` tests "Featured" and "Affordable" as literals. Renaming one only here would make
 * its tab fall through to the unfiltered list.
 */
const TABS = ["All", "Featured", "Affordable"] as const;

export const FAMILY: Record<FamilyKind, FamilyMember> = {
  fuel: {
    kind: "fuel",
    id: "fuel-rewards",
    title: "Fuel Rewards",
    titleIcon: FuelIcon,
    titleIconColour: null,
    category: "Fuel",
    pointsColour: BRAND_GREEN,
    countWord: "rewards",
    filters: TABS,
    notesHeading: "Redemption Info",
    notes: [
      "Valid for 30 days after redemption",
      "One discount per transaction",
      "Cannot be combined with other fuel offers",
    ],
  },
  store: {
    kind: "store",
    id: "store-rewards",
    title: "Store Rewards",
    titleIcon: StoreIcon,
    titleIconColour: null,
    category: "Store",
    pointsColour: "#FF9F1C",
    countWord: "rewards",
    filters: TABS,
    notesHeading: "Redemption Info",
    notes: [
      "Valid 7 days after redemption",
      "Show digital coupon at register",
      "Available at participating locations only",
    ],
  },
  carwash: {
    kind: "carwash",
    id: "carwash-services",
    title: "Car Wash",
    titleIcon: CarWashIcon,
    titleIconColour: "#06B6D4",
    category: "Car Wash",
    pointsColour: "#06B6D4",
    countWord: "services",
    filters: TABS,
    notesHeading: "Service Info",
    notes: [
      "Valid 14 days after redemption",
      "Redeem at participating stations with car wash",
      "Present QR code before service",
      "Weather permitting for exterior services",
    ],
  },
  voucher: {
    kind: "voucher",
    id: "vouchers-coupons",
    title: "Vouchers & Coupons",
    titleIcon: GiftIcon,
    titleIconColour: null,
    category: "Voucher",
    pointsColour: BRAND_GREEN,
    countWord: "vouchers",
    filters: ["All", "Gift Card", "Coupon", "Special", "Partner", "Service"],
    notesHeading: "Voucher Info",
    notes: [
      "Valid for 30 days after redemption",
      "Gift cards never expire",
      "Partner vouchers may have different terms",
    ],
  },
};

/** The words of each family's screen as the member reads them; FAMILY above names them in English. */
export const FAMILY_WORDS: Record<
  FamilyKind,
  { title: MessageRef; notesHeading: MessageRef; notes: MessageRef[] }
> = {
  fuel: {
    title: message("rewards.family.fuel"),
    notesHeading: message("family.notes.redemption"),
    notes: [message("family.notes.valid30"), message("terms.fuel.one"), message("terms.fuel.combine")],
  },
  store: {
    title: message("rewards.family.store"),
    notesHeading: message("family.notes.redemption"),
    notes: [
      message("family.notes.valid7"),
      message("family.notes.coupon"),
      message("family.notes.participating"),
    ],
  },
  carwash: {
    title: message("home.offer.category.carWash"),
    notesHeading: message("family.notes.service"),
    notes: [
      message("family.notes.valid14"),
      message("family.notes.carwashStations"),
      message("family.notes.presentQr"),
      message("family.notes.weather"),
    ],
  },
  voucher: {
    title: message("rewards.family.voucher"),
    notesHeading: message("family.notes.voucher"),
    notes: [
      message("family.notes.valid30"),
      message("family.notes.giftCards"),
      message("family.notes.partner"),
    ],
  },
};

/**
 * Keyed by the tier text as stored, matched exactly. The type promises a string for every key, but
 * an unknown tier gives undefined, which `tierColour` covers.
 */
const TIER_COLOURS: Record<string, string> = {
  Basic: "#3B82F6",
  Premium: "#8B5CF6",
  Deluxe: "#FF9F1C",
  Ultimate: BRAND_GREEN,
  "Add-on": "#06B6D4",
};

/**
 * A null, empty or unknown tier gets the same blue as "Basic".
 */
export const tierColour = (tier: string | null) => (tier && TIER_COLOURS[tier]) || "#3B82F6";

/**
 * Picks an icon from words in the reward's name, ignoring case. The first match wins, so the order
 * decides names with several words: "Coffee Combo" gets the coffee icon, not the food one.
 */
export function storeIcon(name: string): Icon {
  const n = name.toLowerCase();
  if (n.includes("coffee")) return CoffeeIcon;
  if (n.includes("drink") || n.includes("fountain")) return DrinkIcon;
  if (["sandwich", "combo", "pizza", "hot dog"].some((w) => n.includes(w))) return FoodIcon;
  if (n.includes("ice cream")) return StoreIcon;
  if (n.includes("energy")) return DrinkIcon;
  return StoreIcon;
}

/**
 * The sub type decides before the name does. A "Coupon" named "Tire Rotation" gets the tag, while
 * a null sub type with the name "Oil Change" reaches the service icon through its name.
 */
export function voucherIcon(subType: string | null, name: string): Icon {
  const kind = (subType ?? "").toLowerCase();
  const n = name.toLowerCase();
  // Matched by part, so "Gift Card" fits on either word; the kinds below must match whole.
  if (kind.includes("gift") || kind.includes("card")) return GiftCardIcon;
  if (kind === "coupon") return TagIcon;
  if (kind === "special") return SpecialIcon;
  if (kind === "partner") return TagIcon;
  if (kind === "service" || n.includes("oil") || n.includes("tire")) return ServiceIcon;
  return GiftIcon;
}

/**
 * A voucher without a sub type has its category as kind. For "Voucher" no filter of that name
 * exists, so such a row appears under "All" only.
 */
export const voucherKind = (r: Pick<Reward, "sub_type" | "category">) => r.sub_type ?? r.category;

/** The rows a card list shows for a tab; car wash value packages (no tier) are never in it. */
export function familyRows(
  kind: FamilyKind,
  rows: readonly Reward[],
  tab: string,
  balance: number | undefined,
): Reward[] {
  // Both branches give a new array, so the caller's rows are never handed back. For car wash this
  // keeps what `valuePackages` leaves out, so each row lands in exactly one of the two lists.
  const listed = kind === "carwash" ? rows.filter((r) => r.tier) : [...rows];
  // Vouchers return here, before the tabs of the other families are tested: their tab is a kind,
  // compared exactly and with case.
  if (kind === "voucher") return tab === "All" ? listed : listed.filter((r) => voucherKind(r) === tab);
  if (tab === "Featured") return listed.filter((r) => r.is_featured);
  // While the balance is undefined every listed row stays. With 500 points a reward costing 500
  // stays and one costing 501 goes.
  if (tab === "Affordable") return listed.filter((r) => isAffordable(balance, r.points_cost));
  // Reached by "All" and also by a tab this family does not know, which therefore filters nothing.
  return listed;
}

/** Car wash value packages: the rows without a tier, whatever the tab. */
export const valuePackages = (rows: readonly Reward[]) => rows.filter((r) => !r.tier);

/** A filter's name as the member reads it (the English names are the filters' own keys). */
export function filterName(t: Translate, filter: string): string {
  // Only the displayed text is translated; the tab state must keep the English key, or
  // `familyRows` would no longer match it.
  switch (filter) {
    case "All":
      return t("rewards.category.all");
    case "Featured":
      return t("family.filter.featured");
    case "Affordable":
      return t("family.filter.affordable");
    case "Gift Card":
      return t("family.filter.giftCard");
    case "Coupon":
      return t("family.filter.coupon");
    case "Special":
      return t("family.filter.special");
    case "Partner":
      return t("family.filter.partner");
    case "Service":
      return t("rewards.category.service");
    // A filter without a case is shown as its own English key, so a new entry in `filters` needs a
    // case here to be translated.
    default:
      return filter;
  }
}

export function countLine(member: FamilyMember, rows: readonly Reward[]): string {
  // Car wash counts only rows with a tier, to agree with its card list: five rows of which two are
  // value packages count as 3. No tab is applied here, so the number follows whatever rows are
  // passed.
  const n = member.kind === "carwash" ? rows.filter((r) => r.tier).length : rows.length;
  if (member.countWord === "services") return translate("family.count.services", { count: n });
  if (member.countWord === "vouchers") return translate("family.count.vouchers", { count: n });
  return translate("family.count.rewards", { count: n });
}

/**
 * Only a voucher costing 0 reads as free; a zero cost in another family is still written as
 * points.
 */
export function costText(kind: FamilyKind, cost: number): string {
  if (kind === "voucher" && cost === 0) return translate("family.free");
  // Store and car wash use a message that also takes the cost as plain digits, so 1500 is passed
  // as "1500" without a thousands separator.
  return kind === "fuel" || kind === "voucher"
    ? translate("points.count", { count: cost })
    : translate("family.points", { count: cost, points: String(cost) });
}
