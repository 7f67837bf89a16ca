// A voucher's QR code: the symbol of its code, which the counter page reads, dark on white.
import { QRCodeSVG } from "qrcode.react";

export function VoucherQr({ code, size = 180 }: { code: string; size?: number }) {
  return (
    <QRCodeSVG
      value={code}
      size={size}
      level="M"
      marginSize={2}
      role="img"
      aria-label={`QR code of voucher ${code}`}
      bgColor="#FFFFFF"
      fgColor="#000000"
    />
  );
}
