// `npm start`: builds the app when dist/ is missing or older than its sources (development only: the
// builder is a dev dependency), then runs the server in this very process, so whatever stops
// `npm start` (Ctrl+C, a process manager's or a container's SIGTERM to npm or to this process) stops
// the server: there is no child to be left behind.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist", "index.html");
const vite = path.join(root, "node_modules", "vite", "bin", "vite.js");

function newestMtime(target) {
  let newest = 0;
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    if (entry === "node_modules" || entry.startsWith(".")) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

function stale() {
  if (!fs.existsSync(dist)) return true;
  const built = fs.statSync(dist).mtimeMs;
  const sources = ["src", "public", "index.html", "counter.html", "console.html", "vite.config.ts"].map((p) =>
    path.join(root, p),
  );
  return sources.some((p) => fs.existsSync(p) && newestMtime(p) > built);
}

// A production install (`npm ci --omit=dev`) has no builder: it runs the app built by `npm run build`.
// SKIP_BUILD=1 starts the server as it is (the API alone when nothing was built).
const skip = process.env.SKIP_BUILD === "1";
const canBuild = process.env.NODE_ENV !== "production" && fs.existsSync(vite);
if (skip) {
  // nothing to build
} else if (canBuild && stale()) {
  console.log("Building the app…");
  const build = spawnSync(process.execPath, [vite, "build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
} else if (!fs.existsSync(dist)) {
  console.error(
    "Orvane cannot start: the app is not built; run `npm run build` (with dev dependencies) first",
  );
  process.exit(1);
}

const { register } = await import("tsx/esm/api");
register();
await import(pathToFileURL(path.join(root, "server", "main.ts")).href);
