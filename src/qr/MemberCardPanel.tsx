// The member card in the QR overlay: the code staff scan to record a purchase for this member, signed
// on the phone, so it works with no signal ("Offline code" then says so).
import { QRCodeSVG } from "qrcode.react";
import { useT } from "../i18n/useT";
import { useOnline } from "../ui/useOnline";
import type { MemberCardState } from "./memberCard";

export function MemberCardPanel({ card }: { card: MemberCardState }) {
  const t = useT();
  const online = useOnline();
  return (
    <section aria-label={t("qr.memberCard")} className="flex w-full flex-col items-center gap-2">
      <h3 className="font-semibold text-base">{t("qr.memberCard")}</h3>
      <div className="rounded-3xl bg-white p-3">
        <div className="flex size-[200px] items-center justify-center text-center text-black/70 text-sm">
          {card.status === "ready" ? (
            <QRCodeSVG value={card.code} size={200} level="M" marginSize={2} title={t("qr.memberCardCode")} />
          ) : card.status === "loading" ? (
            <span role="status">{t("qr.memberCard.preparing")}</span>
          ) : card.status === "unregistered" ? (
            <span>{t("qr.memberCard.unregistered")}</span>
          ) : (
            <span>{t("qr.memberCard.unsupported")}</span>
          )}
        </div>
      </div>
      <p className="text-white/70 text-xs">
        {card.status === "ready" && !online ? t("qr.memberCard.offline") : t("qr.memberCard.staffScan")}
      </p>
    </section>
  );
}
