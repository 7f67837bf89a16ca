// The countdown ring of the QR overlay: an arc of the token's remaining share of its 15 minutes.

import { useT } from "../i18n/useT";
import { COLOUR_EXPIRED, type Countdown, RING_CIRCUMFERENCE, RING_RADIUS } from "./qrCountdown";

export function QrCountdownRing({ view, isExpired }: { view: Countdown; isExpired: boolean }) {
  const t = useT();
  // A token that outlives the nominal 15 minutes would wrap the dash pattern round; a full ring says it better.
  const offset = Math.min(RING_CIRCUMFERENCE, Math.max(0, view.dashOffset));
  return (
    <div
      className="relative size-24"
      role="timer"
      aria-label={isExpired ? t("voucher.status.expired") : t("qr.timeLeft", { time: view.clock })}
    >
      <svg viewBox="0 0 100 100" className="size-full" aria-hidden="true">
        <circle cx={50} cy={50} r={RING_RADIUS} fill="none" stroke="rgba(255,255,255,0.07)" strokeWidth={5} />
        <circle
          data-testid="countdown-arc"
          cx={50}
          cy={50}
          r={RING_RADIUS}
          fill="none"
          stroke={view.colour}
          strokeWidth={5}
          strokeLinecap="round"
          strokeDasharray={RING_CIRCUMFERENCE}
          strokeDashoffset={offset}
          // Round caps would leave a dot where the arc has no length left.
          strokeOpacity={view.arcLength > 0 ? 1 : 0}
          transform="rotate(-90 50 50)"
          style={{ transition: "stroke-dashoffset 1s linear, stroke 0.3s" }}
        />
      </svg>
      <div className="absolute inset-0 flex flex-col items-center justify-center" aria-hidden="true">
        {isExpired ? (
          <span className="text-sm font-semibold" style={{ color: COLOUR_EXPIRED }}>
            {t("voucher.status.expired")}
          </span>
        ) : (
          <>
            <span className="font-mono text-2xl font-semibold tabular-nums text-white">{view.clock}</span>
            <span className="text-xs text-white/55">{t("qr.left")}</span>
          </>
        )}
      </div>
    </div>
  );
}
