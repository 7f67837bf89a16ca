// Builds the phone app; build settings (version, build, sha) are fixed here at build time.
import { execSync } from "node:child_process";
import tailwindcss from "@tailwindcss/vite";
import { defineConfig } from "vite";
import { precompress } from "./scripts/precompress.js";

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

export default defineConfig({
  plugins: [tailwindcss(), precompress()],
  define: {
    __APP_VERSION__: JSON.stringify(process.env.APP_VERSION ?? "0.0.1"),
    __APP_BUILD__: JSON.stringify(process.env.APP_BUILD ?? "258"),
    __APP_SHA__: JSON.stringify(sourceRevision()),
  },
  oxc: { jsx: { runtime: "automatic", importSource: "react" } },
  build: {
    outDir: "dist",
    target: "es2022",
    sourcemap: false,
    manifest: true,
    rolldownOptions: {
      onwarn(warning, warn) {
        // React libraries mark their modules "use client" for server-rendering frameworks; this app
        // renders in the browser only, where the directive means nothing.
        if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
        warn(warning);
      },
    },
  },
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
          // Timeouts are backstops for a hung test, not budgets: a test waits on what it awaits, and
          // a loaded machine (several suites at once) makes a typed form take many times longer.
          globalSetup: ["src/test/globalServer.ts"],
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts"],
          testTimeout: 60000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
