// A wallet pass's barcode: the pass's serial and a tag made from it with the server's secret, so a
// code cannot be made up for a serial and the barcode need not be stored. It names the member for a
// purchase's points and nothing else: a pass is static (a screenshot of it works as well as the pass),
// so nothing that spends or moves points ever accepts it. A leaf: no database here.
import { createHmac, timingSafeEqual } from "node:crypto";
import { isUuid } from "../isUuid.js";

export const PASS_BARCODE_PREFIX = "OVW1";

function tagOf(secret: Uint8Array, serial: string): string {
  return createHmac("sha256", secret)
    .update(`orvane wallet pass barcode\0${serial}`)
    .digest()
    .subarray(0, 16)
    .toString("base64url");
}

export function passBarcode(secret: Uint8Array, serial: string): string {
  return `${PASS_BARCODE_PREFIX}.${serial}.${tagOf(secret, serial)}`;
}

export function isPassBarcode(text: string): boolean {
  return text.trim().startsWith(`${PASS_BARCODE_PREFIX}.`);
}

/** The serial a genuine code names; null for anything else. */
export function passSerialOf(secret: Uint8Array, text: string): string | null {
  const parts = text.trim().split(".");
  if (parts.length !== 3 || parts[0] !== PASS_BARCODE_PREFIX || !isUuid(parts[1])) return null;
  const serial = parts[1].toLowerCase();
  const want = Buffer.from(tagOf(secret, serial));
  const got = Buffer.from(parts[2]);
  return got.length === want.length && timingSafeEqual(got, want) ? serial : null;
}
