import fs from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

// A brotli and a gzip copy beside each text file of the build, made once here at the highest levels,
// so the server sends compressed bytes without compressing per request.
export function precompress(): Plugin {
  let outDir = "dist";
  const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      if (e.name.startsWith(".")) return [];
      const full = path.join(dir, e.name);
      return e.isDirectory() ? walk(full) : [full];
    });
  return {
    name: "orvane-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // after the service worker is written (its plugin's own close, listed before this one), so it is
    // sent compressed too
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        compressAll();
      },
    },
  };

  function compressAll(): void {
    for (const file of walk(outDir)) {
      if (!TEXT.test(file)) continue;
      const raw = fs.readFileSync(file);
      if (raw.length < 512) continue;
      const br = brotliCompressSync(raw, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      });
      const gz = gzipSync(raw, { level: 9 });
      if (br.length < raw.length) fs.writeFileSync(`${file}.br`, br);
      if (gz.length < raw.length) fs.writeFileSync(`${file}.gz`, gz);
    }
  }
}
