// Builds the counter app (counter.html, src/counter/) into dist/counter/, apart from the member's app so
// that nothing of the counter reaches a member's first load or the member's service worker.
import tailwindcss from "@tailwindcss/vite";
import { defineConfig } from "vite";
import { messageCatalogues } from "./scripts/messageCatalogues.js";
import { precompress } from "./scripts/precompress.js";

export default defineConfig({
  base: "/counter/",
  publicDir: "src/counter/public",
  // the member app's parts it draws (formats, cards) take their English words from the catalogue
  plugins: [tailwindcss(), messageCatalogues(), precompress()],
  oxc: { jsx: { runtime: "automatic", importSource: "react" } },
  build: {
    outDir: "dist/counter",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
    rolldownOptions: {
      input: "counter.html",
      onwarn(warning, warn) {
        if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
        warn(warning);
      },
    },
  },
});
