// Which files of the build the service worker keeps at its install: the shell and the screens a member
// opens at the pump (home, loyalty, the QR overlay with the member card, their vouchers), with what they
// import. Every other file is marked `later`: the worker keeps it at its first use, or in the background
// at a later start once home is drawn, so the first visit downloads little more than the page itself.
import fs from "node:fs";
import path from "node:path";

interface Chunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
  assets?: string[];
}

/** The build's own modules a member at the pump needs, by their source (or shared chunk) names. */
const PUMP_ROOTS = [
  "index.html",
  "src/points/LoyaltyScreen.tsx",
  "src/qr/LoyaltyQrOverlay.tsx",
  "src/rewards/MyRedeemedRewardsScreen.tsx",
  "src/rewards/VoucherDetailScreen.tsx",
  // the toasts, loaded at every start
  "node_modules/sonner/dist/index.mjs",
];
// shared chunks named by the build: the home screen's and the member card's
const PUMP_CHUNKS = [/^_home-/, /^_memberCard-/];
// not in the bundler's list: the page, its start script, its icon and its web manifest (the larger
// icons are for installing and for notices, kept later)
const PUMP_FILES = [/^index\.html$/, /^assets\/early-/, /^manifest\.webmanifest$/, /^icons\/icon\.svg$/];

export function pumpFiles(manifestPath: string): Set<string> {
  const chunks: Record<string, Chunk> = JSON.parse(fs.readFileSync(manifestPath, "utf8"));
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name) || !chunks[name]) return;
    seen.add(name);
    const chunk = chunks[name];
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const asset of chunk.assets ?? []) files.add(asset);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const root of PUMP_ROOTS) visit(root);
  for (const name of Object.keys(chunks)) if (PUMP_CHUNKS.some((re) => re.test(name))) visit(name);
  return files;
}

interface Entry {
  url: string;
  revision: string | null;
  size: number;
  later?: boolean;
}

/** A workbox manifest transform marking every file outside the pump set `later`. */
export function markLaterFiles(outDir: string) {
  return async (entries: Entry[]) => {
    const pump = pumpFiles(path.join(outDir, ".vite", "manifest.json"));
    const manifest = entries.map((entry) =>
      pump.has(entry.url) || PUMP_FILES.some((re) => re.test(entry.url)) ? entry : { ...entry, later: true },
    );
    return { manifest, warnings: [] };
  };
}
