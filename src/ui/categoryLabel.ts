// A reward category as the member reads it: the catalogue's categories are English names, shown in the
// app's language; a category the app does not know is shown as the catalogue names it.
import type { Translate } from "../i18n/useT";

export function categoryLabel(t: Translate, category: string): string {
  switch (category) {
    case "All":
      return t("rewards.category.all");
    case "Fuel":
      return t("rewards.category.fuel");
    case "Store":
      return t("rewards.category.store");
    case "Car Wash":
      return t("rewards.category.carWash");
    case "Voucher":
      return t("rewards.category.voucher");
    case "Service":
      return t("rewards.category.service");
    default:
      return category;
  }
}
