// A camera for Chromium that shows one picture: a PNG (a screenshot of a phone's code) written as a
// one-frame Y4M file, which Chromium's fake capture device plays in a loop.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium } from "playwright-core";
import { PNG } from "pngjs";
import { chromiumPath } from "./harness";

/** The picture on a white field (a quiet zone around the code), grey only: Y from RGB, U and V flat. */
export function y4mOf(png: Buffer, margin = 40): Buffer {
  const image = PNG.sync.read(png);
  const width = (image.width + 2 * margin + 1) & ~1;
  const height = (image.height + 2 * margin + 1) & ~1;
  const y = Buffer.alloc(width * height, 235);
  for (let row = 0; row < image.height; row++) {
    for (let col = 0; col < image.width; col++) {
      const i = (row * image.width + col) * 4;
      const [r, g, b] = [image.data[i], image.data[i + 1], image.data[i + 2]];
      y[(row + margin) * width + col + margin] = Math.round(
        16 + (219 * (0.299 * r + 0.587 * g + 0.114 * b)) / 255,
      );
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  return Buffer.concat([header, y, chroma]);
}

/** A browser whose camera shows the picture; the file is kept for the browser's life. */
export async function browserWithCamera(png: Buffer): Promise<{ browser: Browser; file: string }> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "orvane-camera-")), "frame.y4m");
  fs.writeFileSync(file, y4mOf(png));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${file}`,
    ],
  });
  return { browser, file };
}
