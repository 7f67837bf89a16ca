// The counter's barcode reader: the browser's own BarcodeDetector where it has one, else the ZXing
// WebAssembly polyfill, loaded on the first scan and only from this app's own files (never a CDN).
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

export interface Reader {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

const FORMATS = ["qr_code", "code_128", "pdf417", "aztec", "data_matrix"];

let reader: Promise<Reader> | null = null;

async function makeReader(): Promise<Reader> {
  const native = (globalThis as any).BarcodeDetector;
  if (native) {
    const supported: string[] = (await native.getSupportedFormats?.()) ?? [];
    if (supported.includes("qr_code"))
      return new native({ formats: FORMATS.filter((f) => supported.includes(f)) });
  }
  const { BarcodeDetector, prepareZXingModule } = await import("barcode-detector/ponyfill");
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
    },
  });
  return new BarcodeDetector({ formats: FORMATS as any });
}

export function barcodeReader(): Promise<Reader> {
  reader ??= makeReader().catch((err) => {
    reader = null;
    throw err;
  });
  return reader;
}
