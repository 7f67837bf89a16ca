// Bytes of JavaScript and CSS the phone downloads, as the server sends them: the built app served by
// the real server process, each file fetched with the Accept-Encoding Chromium sends and counted on
// the wire, for the signed-out first load (the page's entry script, its static imports and styles)
// and for signed-in home (that plus the home screen's chunk and its imports). Beside it the raw and
// gzip sizes of the same files, and the largest chunk loaded on demand.
// Usage: npm run bench:bundle (builds first)
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { DIST_DIR as OWN_DIST } from "../server/http.js";
import { type ServerProcess, sharedSecrets, spawnServer, tempDataDir } from "./spawnServer.js";

const TARGET_KB = 110;
const CHROMIUM_ACCEPT = "gzip, deflate, br, zstd";
const HOME = "src/home/HomeScreen.tsx";

interface Chunk {
  file: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
  name?: string;
}

// with BENCH_SERVER_ROOT (see spawnServer.ts), the build of that checkout, as its server sends it
const DIST_DIR = process.env.BENCH_SERVER_ROOT
  ? path.resolve(process.env.BENCH_SERVER_ROOT, "dist")
  : OWN_DIST;
const manifestPath = path.join(DIST_DIR, ".vite", "manifest.json");
if (!fs.existsSync(manifestPath)) {
  console.error(`${manifestPath} is missing: run \`vite build\` first (build.manifest must be on)`);
  process.exit(1);
}
const manifest: Record<string, Chunk> = JSON.parse(fs.readFileSync(manifestPath, "utf8"));
const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
if (!entryKey) throw new Error("the manifest names no entry chunk");

/** The files a chunk needs before it runs: itself, its static imports transitively, their styles. */
function closure(keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const next of chunk.imports ?? []) visit(next);
  };
  keys.forEach(visit);
  return files;
}

// Bytes of the body as it crossed the socket, before any decoding.
function wireBytes(url: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { "accept-encoding": CHROMIUM_ACCEPT } }, (res) => {
        let bytes = 0;
        res.on("data", (d: Buffer) => {
          bytes += d.length;
        });
        res.on("end", () => {
          if (res.statusCode !== 200) reject(new Error(`${url}: ${res.statusCode}`));
          else resolve({ bytes, encoding: String(res.headers["content-encoding"] ?? "identity") });
        });
      })
      .on("error", reject);
  });
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`.padStart(9);

async function report(server: ServerProcess, label: string, files: Set<string>) {
  let wire = 0;
  let raw = 0;
  let gzip = 0;
  const byKind: Record<string, number> = { js: 0, css: 0 };
  const lines: string[] = [];
  for (const file of files) {
    const { bytes, encoding } = await wireBytes(`${server.url}/${file}`);
    const body = fs.readFileSync(path.join(DIST_DIR, file));
    wire += bytes;
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
    byKind[file.endsWith(".css") ? "css" : "js"] += bytes;
    lines.push(`  ${kb(bytes)} ${encoding.padEnd(8)} ${file}`);
  }
  console.log(
    `${label}: on the wire ${kb(wire)} (JS ${kb(byKind.js).trim()}, CSS ${kb(byKind.css).trim()}) in ${files.size} files; raw ${kb(raw).trim()}, gzip -9 ${kb(gzip).trim()}`,
  );
  for (const l of lines) console.log(l);
  return byKind;
}

async function main() {
  const data = tempDataDir();
  const server = await spawnServer({ ...sharedSecrets(), DATA_DIR: data.dir, SEED_DEMO: "0" });
  try {
    const signedOut = closure([entryKey!]);
    const first = await report(server, "signed-out first load", signedOut);
    // the build puts home and what it needs beyond the entry into one chunk named "home"
    const homeKey = manifest[HOME]
      ? HOME
      : Object.keys(manifest).find((k) => manifest[k].name === "home" || k.endsWith("/HomeScreen.tsx"));
    if (!homeKey) throw new Error("the manifest names no chunk for the home screen");
    const home = closure([entryKey!, homeKey]);
    await report(server, "signed-in home", home);
    const lazy = Object.keys(manifest)
      .filter((key) => !signedOut.has(manifest[key].file) && manifest[key].file.endsWith(".js"))
      .map((key) => ({ key, size: fs.readFileSync(path.join(DIST_DIR, `${manifest[key].file}`)).length }))
      .sort((a, b) => b.size - a.size);
    if (lazy.length > 0) console.log(`largest lazy chunk: ${kb(lazy[0].size).trim()} raw  ${lazy[0].key}`);
    const firstJsKb = first.js / 1024;
    console.log(
      `first load JS on the wire ${firstJsKb.toFixed(1)} KB, target ≤ ${TARGET_KB} KB: ${firstJsKb <= TARGET_KB ? "within target" : "OVER target"}`,
    );
  } finally {
    await server.stop();
    data.remove();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
