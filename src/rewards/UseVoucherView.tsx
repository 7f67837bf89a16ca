// "Use This Voucher": the code and its QR code full screen on white for the cashier, with the screen kept
// awake (where the web view offers a wake lock) until the member closes it.
import { useEffect } from "react";
import { useT } from "../i18n/useT";
import { CloseIcon } from "../ui/icons";
import { FrameLayer } from "./FrameLayer";
import { VoucherQr } from "./VoucherQr";

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

function useScreenAwake(): void {
  useEffect(() => {
    const wakeLock = (navigator as { wakeLock?: { request(type: "screen"): Promise<WakeLockSentinelLike> } })
      .wakeLock;
    if (!wakeLock) return;
    let sentinel: WakeLockSentinelLike | null = null;
    let live = true;
    // Refused when the page is hidden or the battery saver is on; the code still shows.
    wakeLock.request("screen").then(
      (s) => {
        if (live) sentinel = s;
        else void s.release();
      },
      () => {},
    );
    return () => {
      live = false;
      void sentinel?.release().catch(() => {});
    };
  }, []);
}

export function UseVoucherView({ code, name, onClose }: { code: string; name: string; onClose(): void }) {
  const t = useT();
  useScreenAwake();
  return (
    <FrameLayer className="z-50">
      <div
        role="dialog"
        aria-label={t("voucher.forCashier")}
        className="flex size-full flex-col items-center justify-center gap-6 bg-white p-6 text-black"
      >
        <button
          type="button"
          aria-label={t("common.close")}
          onClick={onClose}
          className="absolute top-[calc(env(safe-area-inset-top)+12px)] right-4 flex size-11 items-center justify-center rounded-full bg-black/5"
        >
          <CloseIcon className="size-6" aria-hidden="true" />
        </button>
        <p className="font-semibold text-lg">{name}</p>
        <VoucherQr code={code} size={280} />
        <p className="whitespace-nowrap text-center font-bold font-mono text-2xl tracking-[0.12em]">{code}</p>
        <p className="text-gray-600 text-sm">{t("voucher.scanAtCheckout")}</p>
      </div>
    </FrameLayer>
  );
}
