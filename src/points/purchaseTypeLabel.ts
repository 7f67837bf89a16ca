// A purchase's kind as the member reads it: the counter records one of three kinds by its English name,
// shown in the app's language; any other kind is shown as recorded.
import type { Translate } from "../i18n/useT";

export function purchaseTypeLabel(t: Translate, type: string): string {
  if (type === "Fuel Purchase") return t("purchase.type.fuel");
  if (type === "Store Purchase") return t("purchase.type.store");
  if (type === "Car Wash") return t("purchase.type.carWash");
  return type;
}
