// A purchase's kind and its points lines as the member reads them: the counter records one of three
// kinds by its English name, shown in the app's language; any other kind or label is shown as recorded.
import type { Translate } from "../i18n/useT";

export function purchaseTypeLabel(t: Translate, type: string): string {
  if (type === "Fuel Purchase") return t("purchase.type.fuel");
  if (type === "Store Purchase") return t("purchase.type.store");
  if (type === "Car Wash") return t("purchase.type.carWash");
  return type;
}

const KINDS = ["Fuel Purchase", "Store Purchase", "Car Wash"];

/** A history entry's description as the server wrote it ("Fuel Purchase – Station #145"), its kind in the app's language. */
export function describedInLanguage(t: Translate, description: string): string {
  const kind = KINDS.find((k) => description.startsWith(`${k} – `));
  return kind ? `${purchaseTypeLabel(t, kind)}${description.slice(kind.length)}` : description;
}

/** A points line's label: the base line in the app's language, a campaign's by its own name. */
export function lineLabel(t: Translate, label: string): string {
  return label === "Base points" ? t("receipt.line.base") : label;
}
