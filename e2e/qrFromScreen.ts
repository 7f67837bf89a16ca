// Reads a QR symbol off the screen as a scanner would: a screenshot of the element, decoded.
import jsQR from "jsqr";
import type { Locator } from "playwright-core";
import { PNG } from "pngjs";

export async function readQr(symbol: Locator): Promise<string> {
  const png = PNG.sync.read(await symbol.screenshot());
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!found) throw new Error("no QR code could be read from the screen");
  return found.data;
}
