// A voucher's QR code: the symbol of its code, which the counter page reads, dark on white.
import { QRCodeSVG } from "qrcode.react";
import { useT } from "../i18n/useT";

export function VoucherQr({ code, size = 180 }: { code: string; size?: number }) {
  const t = useT();
  return (
    <QRCodeSVG
      value={code}
      size={size}
      level="M"
      marginSize={2}
      role="img"
      aria-label={t("voucher.qrLabel", { code })}
      bgColor="#FFFFFF"
      fgColor="#000000"
    />
  );
}
