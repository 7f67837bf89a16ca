// The ways from the redeem screen to the four category screens, each with its category's icon.

import { type MessageRef, message } from "../i18n/current";
import { useT } from "../i18n/useT";
import type { Navigate } from "../nav/screens";
import { ChevronRightIcon } from "../ui/icons";
import { FAMILY, type FamilyKind } from "./categoryFamily";

// Each screen's full name: the car wash screen's own heading is also a catalogue chip's text.
const LABELS: Record<FamilyKind, MessageRef> = {
  fuel: message("rewards.family.fuel"),
  store: message("rewards.family.store"),
  carwash: message("rewards.family.carwash"),
  voucher: message("rewards.family.voucher"),
};

export function CategoryLinks({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  return (
    <nav aria-label={t("rewards.categories")} className="mt-4 grid grid-cols-2 gap-3">
      {Object.values(FAMILY).map((member) => {
        const Glyph = member.titleIcon;
        return (
          <button
            key={member.id}
            type="button"
            onClick={() => onNavigate(member.id)}
            className="flex min-h-14 items-center gap-2 rounded-2xl border border-(--border) bg-(--surface) px-3 text-left"
          >
            <Glyph className="size-5 shrink-0 text-(--primary)" aria-hidden="true" />
            <span className="min-w-0 flex-1 break-words font-semibold text-sm">{t(LABELS[member.kind])}</span>
            <ChevronRightIcon className="size-4 shrink-0 text-(--muted)" aria-hidden="true" />
          </button>
        );
      })}
    </nav>
  );
}
