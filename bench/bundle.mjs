// Prints the gzip size of the JavaScript the first load needs (the entry chunk and everything it imports
// statically) and of the largest chunk loaded on demand, from the manifest of the last `vite build`.
import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";

const TARGET_KB = 110;
const dist = process.argv[2] ?? "dist";
const manifestPath = path.join(dist, ".vite", "manifest.json");
if (!fs.existsSync(manifestPath)) {
  console.error(`${manifestPath} is missing: run \`vite build\` first (build.manifest must be on)`);
  process.exit(1);
}
const manifest = JSON.parse(fs.readFileSync(manifestPath, "utf8"));

const gzipKb = (file) => gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length / 1024;

const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
if (!entryKey) {
  console.error("the manifest names no entry chunk");
  process.exit(1);
}

// The entry and its static imports, transitively: what the browser fetches before the first paint.
const firstLoad = new Set();
const visit = (key) => {
  if (firstLoad.has(key)) return;
  firstLoad.add(key);
  for (const next of manifest[key].imports ?? []) visit(next);
};
visit(entryKey);

const jsOf = (key) => manifest[key].file;
const firstLoadKb = [...firstLoad].reduce((sum, key) => sum + gzipKb(jsOf(key)), 0);

const lazy = Object.keys(manifest)
  .filter((key) => !firstLoad.has(key) && manifest[key].file.endsWith(".js"))
  .map((key) => ({ key, kb: gzipKb(jsOf(key)) }))
  .sort((a, b) => b.kb - a.kb);

const fmt = (kb) => `${kb.toFixed(1)} KB`;
console.log(
  `first load JS (gzip): ${fmt(firstLoadKb)} in ${firstLoad.size} chunk(s), target ≤ ${TARGET_KB} KB`,
);
for (const key of firstLoad) console.log(`  ${fmt(gzipKb(jsOf(key))).padStart(9)}  ${key} → ${jsOf(key)}`);
if (lazy.length > 0) {
  console.log(`largest lazy chunk (gzip): ${fmt(lazy[0].kb)}  ${lazy[0].key}`);
  console.log(`lazy chunks: ${lazy.length}, ${fmt(lazy.reduce((sum, c) => sum + c.kb, 0))} in all`);
}
console.log(firstLoadKb <= TARGET_KB ? "first load within target" : "first load OVER target");
