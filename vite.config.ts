// Builds the phone app; build settings (version, build, sha) are fixed here at build time.
import { execSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import tailwindcss from "@tailwindcss/vite";
import { defineConfig, type Plugin } from "vite";

function sourceRevision(): string {
  if (process.env.GIT_SHA && /^[0-9a-f]{40}$/.test(process.env.GIT_SHA)) return process.env.GIT_SHA;
  try {
    return execSync("git rev-parse HEAD", { stdio: ["ignore", "pipe", "ignore"] })
      .toString()
      .trim();
  } catch {
    return "0".repeat(40);
  }
}

// A brotli and a gzip copy beside each text file of the build, made once here at the highest levels,
// so the server sends compressed bytes without compressing per request.
function precompress(): Plugin {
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
    closeBundle() {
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
    },
  };
}

export default defineConfig({
  plugins: [tailwindcss(), precompress()],
  define: {
    __APP_VERSION__: JSON.stringify(process.env.APP_VERSION ?? "0.0.1"),
    __APP_BUILD__: JSON.stringify(process.env.APP_BUILD ?? "258"),
    __APP_SHA__: JSON.stringify(sourceRevision()),
  },
  oxc: { jsx: { runtime: "automatic", importSource: "react" } },
  build: { outDir: "dist", target: "es2022", sourcemap: false, manifest: true },
  server: {
    proxy: { "/api": { target: "http://127.0.0.1:8080", ws: true }, "/config.js": "http://127.0.0.1:8080" },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "jsdom",
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["src/test/setup.ts"],
          globalSetup: ["src/test/globalServer.ts"],
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts"],
          testTimeout: 30000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
