// The server as one file: server/main.ts and everything it imports bundled by esbuild into
// dist-server/main.mjs (packages stay in node_modules), which `npm start` and the benchmarks run on
// plain node. Running the sources through tsx costs a loader thread that transforms every module and
// keeps what it made: about 85 MiB of the process's memory, which an embedded install cannot spare.
// Each source file's `import.meta.url` still names that file (rewritten relative to the bundle), so
// the migrations, the seed, the built app and package.json are found where they are.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const BUNDLE_DIR = "dist-server";
const SOURCES = ["server", "contract", "package.json", "scripts/buildServer.mjs"];

function newestMtime(target) {
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target)) {
    if (entry === "node_modules" || entry.startsWith(".")) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/** The bundle's path under root. */
export const bundlePath = (root = ROOT) => path.join(root, BUNDLE_DIR, "main.mjs");

/** Whether the bundle is missing or older than any of the server's sources. */
export function bundleStale(root = ROOT) {
  const bundle = bundlePath(root);
  if (!fs.existsSync(bundle)) return true;
  const built = fs.statSync(bundle).mtimeMs;
  return SOURCES.map((p) => path.join(root, p)).some((p) => fs.existsSync(p) && newestMtime(p) > built);
}

/** Rewrites `import.meta.url` in each source file to that file's own URL, seen from the bundle. */
const ownUrl = (bundleDir) => ({
  name: "own-import-meta-url",
  setup(build) {
    build.onLoad({ filter: /\.(ts|mts|js|mjs)$/ }, async (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const source = await fs.promises.readFile(args.path, "utf8");
      if (!source.includes("import.meta.url")) return undefined;
      const relative = path.relative(bundleDir, args.path).split(path.sep).join("/");
      return {
        contents: source.replaceAll(
          "import.meta.url",
          `new URL(${JSON.stringify(relative)}, import.meta.url).href`,
        ),
        loader: args.path.endsWith("ts") ? "ts" : "js",
      };
    });
  },
});

/** Builds the bundle (each file written whole under another name, then renamed into place). */
export async function buildServer(root = ROOT) {
  const { build } = await import("esbuild");
  const out = bundlePath(root);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const built = await build({
    entryPoints: [path.join(root, "server", "main.ts")],
    outfile: out,
    write: false,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
    plugins: [ownUrl(path.dirname(out))],
  });
  // the map first: a server started in between finds its bundle whole, with a map that fits it or none
  const files = [...built.outputFiles].sort(
    (a, b) => Number(b.path.endsWith(".map")) - Number(a.path.endsWith(".map")),
  );
  for (const file of files) {
    const tmp = `${file.path}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, file.contents);
    fs.renameSync(tmp, file.path);
  }
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = await buildServer();
  console.log(`Built ${path.relative(ROOT, out)}`);
}
