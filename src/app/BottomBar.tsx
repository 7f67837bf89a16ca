// The strip at the foot of every signed-in screen: four main screens and the raised "Earn Points" button.

import { type MessageRef, message } from "../i18n/current";
import { useT } from "../i18n/useT";
import type { Navigate, ScreenId } from "../nav/screens";
import { AccountIcon, HomeIcon, type Icon, LoyaltyIcon, QrCodeIcon, RedeemIcon } from "../ui/icons";

/**
 * Draws a five-column bar from two fixed item lists with a separate button between them. BottomBar
 * compares the shown identifier with each item's id and passes the result to BarButton, which
 * styles itself and hands its id to onNavigate when tapped. The middle button calls onShowQR
 * instead, so it never changes the screen through onNavigate and is never marked as current.
 * Neither component holds state, so the highlight moves only when the parent passes another
 * currentScreen.
 */
interface BarItem {
  label: MessageRef;
  id: ScreenId;
  icon: Icon;
}

/**
 * Drawn left to right in this order. Two items here, the middle button and two in RIGHT fill
 * grid-cols-5 exactly (2 + 1 + 2); a further entry would wrap onto a second row unless the grid
 * changes too. Labels stay message references here and become text only when BarButton renders.
 */
const LEFT: readonly BarItem[] = [
  { label: message("nav.home"), id: "home", icon: HomeIcon },
  { label: message("nav.loyalty"), id: "loyalty", icon: LoyaltyIcon },
];
const RIGHT: readonly BarItem[] = [
  { label: message("nav.redeem"), id: "redeem", icon: RedeemIcon },
  { label: message("nav.account"), id: "account", icon: AccountIcon },
];

export interface BottomBarProps {
  /** the shown identifier as given: one naming no screen marks no item */
  currentScreen: string;
  onNavigate: Navigate;
  onShowQR(): void;
}

export function BottomBar({ currentScreen, onNavigate, onShowQR }: BottomBarProps) {
  const t = useT();
  const item = (entry: BarItem) => (
    <BarButton key={entry.id} entry={entry} active={currentScreen === entry.id} onNavigate={onNavigate} />
  );
  return (
    <nav
      aria-label={t("nav.main")}
      className="relative z-10 shrink-0 border-(--border) border-t bg-(--surface)/80 pb-[max(env(safe-area-inset-bottom),16px)] backdrop-blur-xl"
    >
      <div className="mx-auto grid max-w-md grid-cols-5 items-end px-2 pt-1.5">
        {LEFT.map(item)}
        <button
          type="button"
          aria-label={t("nav.earnPoints")}
          onClick={onShowQR}
          className="group flex min-h-11 flex-col items-center gap-1 rounded-xl pb-1 focus-visible:outline-2 focus-visible:outline-(--primary)"
        >
          <span className="-mt-7 flex size-14 items-center justify-center rounded-2xl bg-linear-to-br from-brand to-brand-deep shadow-[0_6px_20px_rgba(52,199,89,0.45)] ring-4 ring-(--bg) transition group-active:scale-95">
            <QrCodeIcon className="size-7 text-white" strokeWidth={2} aria-hidden="true" />
          </span>
          <span className="font-bold text-(--primary) text-[0.6875rem]">{t("nav.earnPoints")}</span>
        </button>
        {RIGHT.map(item)}
      </div>
    </nav>
  );
}

/**
 * The active state shows in colour, icon stroke and font weight, and for screen readers in
 * aria-current; undefined leaves that attribute out altogether.
 */
function BarButton({ entry, active, onNavigate }: { entry: BarItem; active: boolean; onNavigate: Navigate }) {
  const t = useT();
  // JSX reads a lowercase tag as an HTML element, so the icon component needs a capitalised name.
  const Glyph = entry.icon;
  return (
    <button
      type="button"
      aria-current={active ? "page" : undefined}
      onClick={() => onNavigate(entry.id)}
      className={`flex min-h-11 flex-col items-center gap-0.5 rounded-xl py-1 focus-visible:outline-2 focus-visible:outline-(--primary) ${
        active ? "text-(--primary)" : "text-(--muted)"
      }`}
    >
      <span
        className={`flex size-8 items-center justify-center rounded-lg ${active ? "bg-(--primary)/15" : ""}`}
      >
        <Glyph className="size-5.5" strokeWidth={active ? 2.5 : 1.5} aria-hidden="true" />
      </span>
      <span className={`text-[0.6875rem] ${active ? "font-semibold" : "font-medium"}`}>{t(entry.label)}</span>
    </button>
  );
}
