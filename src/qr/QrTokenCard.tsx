// The QR symbol on its white card, the expired cover, and the shortened token that copies in full.
import { QRCodeSVG } from "qrcode.react";
import { useT } from "../i18n/useT";
import { WarningIcon } from "../ui/icons";
import { COLOUR_EXPIRED, COLOUR_VALID, shownToken } from "./qrCountdown";

function copyToClipboard(text: string): void {
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
  if (!clipboard?.writeText) return;
  // Copying is a convenience: the code on screen is what the counter scans, so a refused write stays silent.
  try {
    clipboard.writeText(text).catch(() => {});
  } catch {}
}

export function QrTokenCard({
  token,
  isExpired,
  coverText,
}: {
  token: string | null;
  /** spent: expired, or taken by the counter (coverText says which) */
  isExpired: boolean;
  coverText?: string;
}) {
  const t = useT();
  const glow = `${isExpired ? COLOUR_EXPIRED : COLOUR_VALID}40`;
  return (
    <div className="flex w-full flex-col items-center gap-3">
      <div
        className="relative rounded-3xl bg-white p-4 transition-shadow duration-300"
        style={{ boxShadow: `0 0 0 3px ${glow}, 0 0 36px ${glow}` }}
      >
        <div className="size-[225px]">
          {token ? (
            <QRCodeSVG
              value={token}
              size={225}
              level="M"
              marginSize={2}
              title={t("qr.codeTitle")}
              style={{ opacity: isExpired ? 0.15 : 1, transition: "opacity 0.3s" }}
            />
          ) : null}
        </div>
        {isExpired ? (
          <div className="absolute inset-0 flex flex-col items-center justify-center gap-2 rounded-3xl bg-black/70 text-white">
            <WarningIcon className="size-8" style={{ color: COLOUR_EXPIRED }} aria-hidden="true" />
            <span className="text-base font-semibold">{coverText ?? t("qr.cover.expired")}</span>
          </div>
        ) : null}
      </div>
      <button
        type="button"
        onClick={() => token && copyToClipboard(token)}
        className="w-full max-w-[300px] rounded-2xl border border-white/10 bg-white/5 px-4 py-2.5 text-left active:bg-white/10"
      >
        <span className="block text-xs font-medium text-white/50">{t("qr.tapToCopy")}</span>
        <span className="mt-1 block min-h-4 break-all font-mono text-xs leading-4 text-white/80">
          {shownToken(token)}
        </span>
      </button>
    </div>
  );
}
