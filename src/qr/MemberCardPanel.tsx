// The member card in the QR overlay: the code staff scan to record a purchase for this member, signed
// on the phone, so it works with no signal ("Offline code" then says so).
import { QRCodeSVG } from "qrcode.react";
import { useOnline } from "../ui/useOnline";
import type { MemberCardState } from "./memberCard";

export function MemberCardPanel({ card }: { card: MemberCardState }) {
  const online = useOnline();
  return (
    <section aria-label="Member card" className="flex w-full flex-col items-center gap-2">
      <h3 className="font-semibold text-base">Member card</h3>
      <div className="rounded-3xl bg-white p-3">
        <div className="flex size-[200px] items-center justify-center text-center text-black/70 text-sm">
          {card.status === "ready" ? (
            <QRCodeSVG value={card.code} size={200} level="M" marginSize={2} title="Member card code" />
          ) : card.status === "loading" ? (
            <span role="status">Preparing your member card…</span>
          ) : card.status === "unregistered" ? (
            <span>Your member card is set up the next time the app is online</span>
          ) : (
            <span>This browser cannot hold a member card</span>
          )}
        </div>
      </div>
      <p className="text-white/70 text-xs">
        {card.status === "ready" && !online ? "Offline code" : "Staff scan this to record your purchase"}
      </p>
    </section>
  );
}
