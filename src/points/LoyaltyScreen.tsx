// The loyalty screen: points totals, the QR card with its own live token hint, and the way to the history.
import { useState } from "react";
import { useT } from "../i18n/useT";
import type { Navigate } from "../nav/screens";
import { useLoyaltyQr } from "../qr/LoyaltyQr";
import LoyaltyQrOverlay from "../qr/LoyaltyQrOverlay";
import { useSession } from "../session/useSession";
import { BackLink } from "../ui/BackLink";
import { ChevronRightIcon, HistoryIcon } from "../ui/icons";
import { LoyaltyBalanceCard } from "./LoyaltyBalanceCard";
import { LoyaltyQrCard } from "./LoyaltyQrCard";
import { PointsExpiryNote } from "./PointsExpiryNote";
import { usePointsBalance } from "./pointsBalance";
import { TierCard } from "./TierCard";
import { WalletPassCard } from "./WalletPassCard";

/**
 * Two QR tokens can be alive here: the card's, held by this component, and the one the overlay
 * gets for itself. Tapping the card renews the first only if it has expired, and opens the overlay
 * either way.
 */
export default function LoyaltyScreen({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  const { user } = useSession();
  // Undefined until the summary is there; the balance card then shows zeros.
  const balance = usePointsBalance(user?.id).data;
  // Held here rather than in the card, because showQr needs both its expiry state and generate.
  const cardQr = useLoyaltyQr(user?.id);
  const [overlayShown, setOverlayShown] = useState(false);

  // generate is not awaited, so the overlay opens at once and a slow or failed issue for the card
  // does not hold it back.
  function showQr() {
    // The card keeps its own token: an expired or missing one is issued again, whatever is running.
    if (cardQr.isExpired) cardQr.generate();
    setOverlayShown(true);
  }

  // The overlay is mounted only while shown: closing it discards its state, and the next opening
  // starts afresh, while the card's token lives on with the screen.
  return (
    <div className="relative min-h-full bg-[var(--bg)] px-4 pt-3 pb-6 text-[var(--text)]">
      <BackLink label={t("common.back")} onPress={() => onNavigate("home")} />
      <h1 className="mt-1 text-2xl font-bold">{t("loyalty.title")}</h1>

      <div className="mt-4 flex flex-col gap-3">
        <LoyaltyBalanceCard summary={balance} />
        <PointsExpiryNote />
        <TierCard />
        <LoyaltyQrCard isExpired={cardQr.isExpired} secondsLeft={cardQr.secondsLeft} onPress={showQr} />
        <WalletPassCard />
        <button
          type="button"
          onClick={() => onNavigate("points-history")}
          className="flex min-h-14 items-center gap-3 rounded-2xl border border-[var(--border)] bg-[var(--surface)] px-4 text-left active:opacity-80"
        >
          <HistoryIcon className="size-5 text-brand" aria-hidden="true" />
          <span className="flex-1 text-[0.9375rem] font-semibold">{t("loyalty.pointsHistory")}</span>
          <ChevronRightIcon className="size-5 text-[var(--muted)]" aria-hidden="true" />
        </button>
      </div>

      {overlayShown ? <LoyaltyQrOverlay onClose={() => setOverlayShown(false)} /> : null}
    </div>
  );
}
