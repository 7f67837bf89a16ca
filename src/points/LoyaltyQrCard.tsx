// The loyalty screen's card that opens the QR code, with the hint of its own token's time left.
import { translate } from "../i18n/current";
import { useT } from "../i18n/useT";
import { clockText } from "../qr/qrCountdown";
import { QrCodeIcon } from "../ui/icons";

/**
 * Uses translate rather than the useT hook, so it can be called outside a component, as its tests
 * do.
 */
export function qrCardHint(isExpired: boolean, secondsLeft: number): string {
  // Checked first, so secondsLeft has no effect once the token is expired or was never issued.
  if (isExpired) return translate("loyalty.qr.tapToGenerate");
  // clockText turns 125 seconds into "2:05" and 900 into "15:00".
  return translate("loyalty.qr.validFor", { time: clockText(secondsLeft) });
}

/**
 * Runs no countdown and issues no token: the parent passes the time left and decides in onPress
 * what a tap does. The whole card is one button, so its accessible name includes the hint.
 */
export function LoyaltyQrCard(props: { isExpired: boolean; secondsLeft: number; onPress: () => void }) {
  const t = useT();
  return (
    <button
      type="button"
      onClick={props.onPress}
      className="flex items-center gap-3 rounded-2xl border border-[var(--border)] bg-[var(--surface)] p-4 text-left active:opacity-80"
    >
      <span className="flex size-12 shrink-0 items-center justify-center rounded-xl bg-brand/15">
        <QrCodeIcon className="size-6 text-brand" aria-hidden="true" />
      </span>
      <span className="min-w-0 flex-1">
        <span className="block text-[0.9375rem] font-semibold">{t("loyalty.qr.show")}</span>
        <span className="mt-0.5 block text-sm text-[var(--muted)]">
          {qrCardHint(props.isExpired, props.secondsLeft)}
        </span>
      </span>
      <span className="rounded-full bg-brand-strong px-3 py-1.5 text-xs font-semibold text-white">
        {t("loyalty.qr.showShort")}
      </span>
    </button>
  );
}
