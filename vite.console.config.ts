// Builds the operator console (console.html, src/console/) into dist/console/, apart from the member's
// app so that nothing of the console reaches a member's first load or the member's service worker.
import tailwindcss from "@tailwindcss/vite";
import { defineConfig } from "vite";
import { messageCatalogues } from "./scripts/messageCatalogues.js";
import { precompress } from "./scripts/precompress.js";

export default defineConfig({
  base: "/console/",
  publicDir: false,
  // the member app's parts it draws (formats, cards) take their English words from the catalogue
  plugins: [tailwindcss(), messageCatalogues(), precompress()],
  oxc: { jsx: { runtime: "automatic", importSource: "react" } },
  build: {
    outDir: "dist/console",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
    rolldownOptions: {
      input: "console.html",
      onwarn(warning, warn) {
        if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
        warn(warning);
      },
    },
  },
});
