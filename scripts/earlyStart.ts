import { createHash } from "node:crypto";
import path from "node:path";
import { build, type Plugin, type Rollup } from "vite";

const ENTRY = path.resolve("src/app/earlyEntry.ts");
const SETTINGS_SCRIPT = /<script[^>]*\ssrc="\/config\.js"[^>]*><\/script>/;

// The start script (src/app/earlyStart.ts) as a classic script of its own, built once the app's chunks
// have their names so it can preload the home chunk, and put in the page right after config.js, whose
// settings it reads. A classic script there runs as soon as both have arrived, well before the app's
// module script has downloaded.
export function earlyStart(): Plugin {
  return {
    name: "orvane-early-start",
    apply: "build",
    enforce: "post",
    async generateBundle(_options, bundle) {
      const home = Object.values(bundle).find(
        (out): out is Rollup.OutputChunk => out.type === "chunk" && out.name === "home",
      );
      const page = bundle["index.html"];
      if (!home || !page || page.type !== "asset") this.error("the build has no home chunk or no page");
      const built = (await build({
        configFile: false,
        logLevel: "warn",
        define: { __HOME_CHUNK__: JSON.stringify(`/${home.fileName}`) },
        build: {
          write: false,
          target: "es2022",
          minify: true,
          lib: { entry: ENTRY, formats: ["iife"], name: "orvaneEarlyStart", fileName: () => "early.js" },
        },
      })) as Rollup.RollupOutput[];
      const code = built[0].output[0].code;
      const fileName = `assets/early-${createHash("sha256").update(code).digest("base64url").slice(0, 8)}.js`;
      this.emitFile({ type: "asset", fileName, source: code });
      const html = String(page.source);
      if (!SETTINGS_SCRIPT.test(html)) this.error("the page has no config.js script to follow");
      page.source = html.replace(
        SETTINGS_SCRIPT,
        (tag) => `${tag}\n    <script src="/${fileName}"></script>`,
      );
    },
  };
}
