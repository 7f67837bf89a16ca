// The "Active" / "Inactive" badge of a two-factor card.

import { useT } from "../../i18n/useT";
import { CheckIcon } from "../../ui/icons";

/**
 * Purely visual: the caller decides what counts as active, as SmsAuthCard does from the phone.
 */
export function StateBadge({ active }: { active: boolean }) {
  const t = useT();
  // The check mark is hidden from screen readers because the text beside it already names the
  // state.
  return active ? (
    <span className="flex items-center gap-1 rounded-full bg-(--primary)/15 px-2 py-0.5 font-semibold text-(--primary) text-xs">
      <CheckIcon className="size-3" aria-hidden="true" />
      {t("state.active")}
    </span>
  ) : (
    <span className="rounded-full bg-(--surface-2) px-2 py-0.5 font-semibold text-(--muted) text-xs">
      {t("state.inactive")}
    </span>
  );
}
