// Builds the phone app; build settings (version, build, sha) are fixed here at build time.
import { execSync } from "node:child_process";
import path from "node:path";
import tailwindcss from "@tailwindcss/vite";
import { build, defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { earlyStart } from "./scripts/earlyStart.js";
import { messageCatalogues } from "./scripts/messageCatalogues.js";
import { precompress } from "./scripts/precompress.js";
import { markLaterFiles } from "./scripts/pumpFiles.js";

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

// The counter app and the operator console are builds of their own (vite.counter.config.ts,
// vite.console.config.ts) made right after this one, so one `vite build` makes all three while none's
// chunks, styles or service worker reach another.
function staffApps(): Plugin {
  return {
    name: "orvane-staff-apps",
    apply: "build",
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        await build({ configFile: path.resolve("vite.counter.config.ts"), logLevel: "warn" });
        await build({ configFile: path.resolve("vite.console.config.ts"), logLevel: "warn" });
      },
    },
  };
}

const HOME = path.resolve("src/home/HomeScreen.tsx");

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

function staticClosure(graph: ModuleGraph, from: string): Set<string> {
  const seen = new Set<string>();
  const stack = [from];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    stack.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

// A signed-in start loads the home screen right after the entry. Left to itself the bundler cuts
// what home imports into a dozen tiny shared chunks (icons, feeds, formatters), which a phone then
// fetches in waves over HTTP/1.1's six connections. So what the entry loads stays one chunk (the
// "index" group, taken first), and home with everything else it needs is one more ("home"); other
// screens that share those modules import them from it.
const homeNeeds = new WeakMap<ModuleGraph, Set<string>>();
function homeChunk(id: string, graph: ModuleGraph): string | null {
  let needs = homeNeeds.get(graph);
  if (!needs) {
    needs = staticClosure(graph, HOME);
    homeNeeds.set(graph, needs);
  }
  return needs.has(id) ? "home" : null;
}

export default defineConfig({
  plugins: [
    tailwindcss(),
    // the message catalogues arrive compiled, and the phone gets no message parser
    messageCatalogues(),
    earlyStart(),
    // The service worker (src/sw/sw.ts) is built with the list of every file of this build written
    // into it, each marked whether it is kept at the install or later; the app registers it itself (src/app/serviceWorker.ts) and keeps its own web manifest.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/sw",
      filename: "sw.ts",
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,svg,png,webp,jpg,jpeg,woff,woff2,webmanifest}"],
        globIgnores: ["sw.js", "**/*.br", "**/*.gz", "counter/**", "console/**"],
        // hashed names change with their content; the rest are told apart by a revision
        dontCacheBustURLsMatching: /^assets\//,
        // the worker keeps the pump's files at its install and the rest later (src/sw/keepLater.ts)
        manifestTransforms: [markLaterFiles("dist")],
      },
    }),
    precompress(),
    staffApps(),
  ],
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
      // the entry exports nothing a page could use, so the bundler may move its exports freely
      preserveEntrySignatures: false,
      output: {
        codeSplitting: {
          groups: [
            { name: "index", tags: ["$initial"], priority: 2 },
            { name: homeChunk, debugName: "home", priority: 1 },
          ],
        },
      },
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
          // the screens run with the steps the app registers to follow a first sign-in, as the app does
          setupFiles: ["src/test/setup.ts", "src/app/afterSignIn.ts"],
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
          // on a real PostgreSQL, the template databases the run made are dropped at its end
          globalSetup: ["server/test/dropTemplates.ts"],
          testTimeout: 60000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
