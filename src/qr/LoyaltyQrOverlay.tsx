// The full-screen panel with one code for staff to scan: the pre-order's signed QR token with its live
// countdown while the member has a placed order, else the member card.
import { useEffect, useRef } from "react";
import { useT } from "../i18n/useT";
import { useSession } from "../session/useSession";
import { IconButton } from "../ui/IconButton";
import { BusyIcon, CloseIcon, ExpiringIcon, RefreshIcon, ValidIcon, WarningIcon } from "../ui/icons";
import { useScreenWakeLock } from "../ui/useScreenWakeLock";
import { useLoyaltyQr } from "./LoyaltyQr";
import { MemberCardPanel } from "./MemberCardPanel";
import { useMemberCard } from "./memberCard";
import { keepFocusInside } from "./overlayFocus";
import { QrCountdownRing } from "./QrCountdownRing";
import { QrTokenCard } from "./QrTokenCard";
import { countdown } from "./qrCountdown";
import { useTokenUsed } from "./tokenUsed";

const primaryButton =
  "flex h-12 w-full items-center justify-center gap-2 rounded-2xl bg-linear-to-r from-brand-strong to-brand-strong-deep text-[0.9375rem] font-semibold text-white shadow-[0_6px_20px_rgba(52,199,89,0.3)] disabled:opacity-60";
const linkButton = "min-h-11 rounded-xl px-3 text-sm font-semibold text-brand disabled:opacity-60";
const secondaryButton =
  "flex h-12 w-full items-center justify-center rounded-2xl bg-white/10 text-[0.9375rem] font-semibold text-white active:bg-white/15";

export default function LoyaltyQrOverlay({ onClose }: { onClose: () => void }) {
  const t = useT();
  const { user } = useSession();
  const card = useMemberCard(user?.id);
  const qr = useLoyaltyQr(user?.id);
  const used = useTokenUsed(user?.id, qr.qrId);
  // a token the counter took is spent like an expired one, and says so
  const spent = qr.isExpired || used;
  const view = countdown(qr.secondsLeft, spent);
  const memberLine = user?.phone ?? t("home.memberFallbackName");
  // The panel covers what opened it, so a screen reader or keyboard starts inside it, and goes back to
  // the control that opened it when it closes.
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panel.current?.focus();
    return () => {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);
  useScreenWakeLock();

  return (
    <div
      ref={panel}
      tabIndex={-1}
      role="dialog"
      aria-modal="true"
      aria-label={t("qr.title")}
      onKeyDown={(event) => {
        if (event.key === "Escape") onClose();
        else if (event.key === "Tab" && panel.current) keepFocusInside(panel.current, event);
      }}
      className="absolute inset-0 z-50 outline-none overflow-y-auto bg-black/92 text-white backdrop-blur-md [scrollbar-width:none]"
    >
      {/* The bottom padding keeps Close clear of the bar's raised button when a screen shows this over its own area. */}
      <div className="flex min-h-full flex-col px-5 pt-[max(env(safe-area-inset-top),16px)] pb-[max(env(safe-area-inset-bottom),28px)]">
        <header className="flex items-start justify-between gap-3">
          <div>
            <h2 className="text-xl font-bold">{t("qr.title")}</h2>
            <p className="mt-0.5 text-sm text-white/60">{t("qr.showAt")}</p>
          </div>
          <IconButton label={t("common.close")} icon={CloseIcon} tone="overlay" onPress={onClose} />
        </header>

        <div className="flex flex-1 flex-col items-center justify-center gap-3 py-4">
          {qr.error ? (
            // Without an order's code (none placed, or no signal to issue one) the member card is the
            // code to show: it is signed on the phone and works offline.
            <>
              <MemberCardPanel card={card} />
              <p className="max-w-[280px] text-center text-sm text-white/70">{qr.error}</p>
              <button type="button" onClick={qr.generate} disabled={qr.isGenerating} className={linkButton}>
                {qr.isGenerating ? t("qr.issuing") : qr.noOrder ? t("qr.lookAgain") : t("common.tryAgain")}
              </button>
            </>
          ) : (
            <section aria-labelledby="order-code-heading" className="flex w-full flex-col items-center gap-2">
              <h3 id="order-code-heading" className="font-semibold text-base">
                {t("qr.preorderCode")}
              </h3>
              {/* The countdown first, so it stays in view above the code on a short screen. */}
              <div className="flex items-center gap-3">
                <QrCountdownRing view={view} isExpired={spent} />
                <span
                  className="inline-flex items-center gap-1.5 rounded-full px-3 py-1 text-xs font-semibold"
                  style={{ color: view.colour, background: `${view.colour}20` }}
                >
                  {spent ? (
                    <WarningIcon className="size-3.5" aria-hidden="true" />
                  ) : view.expiringSoon ? (
                    <ExpiringIcon className="size-3.5" aria-hidden="true" />
                  ) : (
                    <ValidIcon className="size-3.5" aria-hidden="true" />
                  )}
                  {used ? t("qr.used") : view.pill}
                </span>
              </div>
              {qr.isGenerating && !qr.token ? (
                <div className="flex h-[257px] flex-col items-center justify-center gap-4" role="status">
                  <BusyIcon className="size-12 animate-spin text-brand" aria-hidden="true" />
                  <p className="text-sm text-white/70">{t("qr.issuingYours")}</p>
                </div>
              ) : (
                <QrTokenCard
                  token={qr.token}
                  isExpired={spent}
                  coverText={used ? t("qr.cover.used") : t("qr.cover.expired")}
                />
              )}
              <p className="text-white/70 text-xs">{t("qr.staffScanOrder")}</p>
            </section>
          )}

          <p className="min-h-5 text-sm font-medium text-white/70">{memberLine}</p>
        </div>

        <footer className="flex flex-col gap-2">
          {!qr.error && spent ? (
            <button type="button" onClick={qr.generate} disabled={qr.isGenerating} className={primaryButton}>
              {qr.isGenerating ? (
                <BusyIcon className="size-4 animate-spin" aria-hidden="true" />
              ) : (
                <RefreshIcon className="size-4" aria-hidden="true" />
              )}
              {qr.isGenerating ? t("qr.issuing") : t("qr.generate")}
            </button>
          ) : null}
          <button type="button" onClick={onClose} className={secondaryButton}>
            {t("common.close")}
          </button>
        </footer>
      </div>
    </div>
  );
}
