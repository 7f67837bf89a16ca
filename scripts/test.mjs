// `npm test`: every stage runs even when one before it fails (type check, lint, unit+server tests,
// the app's build and the browser tests), then one closing line counts what passed and failed over
// all of them. Exits non-zero when anything failed. Without Chromium every other stage still runs, and
// the browser stage is told as skipped, with why, and counted as a failure.
import { execSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => path.join(root, "node_modules", ".bin", name);
const work = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-test-"));

function run(cmd, args) {
  const started = Date.now();
  const result = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  return { ok: result.status === 0, seconds: (Date.now() - started) / 1000 };
}

/** A check that is one pass or one failure (type check, lint, build). */
function check(name, cmd, args) {
  console.log(`\n=== ${name}`);
  const { ok, seconds } = run(cmd, args);
  return { name, passed: ok ? 1 : 0, failed: ok ? 0 : 1, skipped: 0, seconds };
}

/** A vitest run, counted by its tests; a file that fails to load or a crash counts as a failure. */
function vitest(name, args) {
  console.log(`\n=== ${name}`);
  const report = path.join(work, `${name}.json`);
  const { ok, seconds } = run(bin("vitest"), [
    "run",
    ...args,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
  ]);
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  try {
    const r = JSON.parse(fs.readFileSync(report, "utf8"));
    passed = r.numPassedTests;
    failed = r.numFailedTests;
    skipped = r.numPendingTests + r.numTodoTests;
    const brokenFiles = r.testResults.filter((f) => f.status === "failed" && f.assertionResults.length === 0);
    failed += brokenFiles.length;
  } catch {}
  if (!ok && failed === 0) failed = 1;
  return { name, passed, failed, skipped, seconds };
}

/** The browser the e2e tests drive, found as e2e/harness.ts finds it; null when there is none. */
function chromium() {
  if (process.env.CHROMIUM_PATH)
    return fs.existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execSync(`command -v ${name}`, { stdio: ["ignore", "pipe", "ignore"] })
        .toString()
        .trim();
      if (found) return found;
    } catch {}
  }
  return null;
}

const stages = [];
if (process.argv.includes("--postgres")) {
  // CI's second pass: the server tests again, on the real PostgreSQL of TEST_DATABASE_URL.
  if (!process.env.TEST_DATABASE_URL) {
    console.error("--postgres needs TEST_DATABASE_URL=postgres://…");
    process.exit(2);
  }
  stages.push(vitest("postgres", ["--project", "server"]));
} else {
  stages.push(
    check("typecheck", bin("tsc"), ["-p", "tsconfig.json", "--noEmit"]),
    check("lint", bin("biome"), ["check", "."]),
    vitest("unit", []),
  );
  const build = check("build", process.execPath, [path.join(root, "node_modules/vite/bin/vite.js"), "build"]);
  stages.push(build);
  const browser = chromium();
  if (!browser) {
    const why = process.env.CHROMIUM_PATH
      ? `CHROMIUM_PATH names no file (${process.env.CHROMIUM_PATH})`
      : "no Chromium on PATH (install it: apt-get install chromium, or set CHROMIUM_PATH)";
    console.log(`\n=== e2e\nThe browser tests were skipped: ${why}.`);
    stages.push({ name: "e2e", passed: 0, failed: 1, skipped: 0, seconds: 0, note: `skipped: ${why}` });
  } else if (build.failed === 0) stages.push(vitest("e2e", ["--config", "vitest.e2e.config.ts"]));
  else
    stages.push({
      name: "e2e",
      passed: 0,
      failed: 1,
      skipped: 0,
      seconds: 0,
      note: "not run: the build failed",
    });
}
fs.rmSync(work, { recursive: true, force: true });

console.log("\nStage       passed  failed  skipped  seconds");
for (const s of stages) {
  console.log(
    `${s.name.padEnd(10)} ${String(s.passed).padStart(7)} ${String(s.failed).padStart(7)} ${String(s.skipped).padStart(8)} ${s.seconds.toFixed(1).padStart(8)}${s.note ? `  ${s.note}` : ""}`,
  );
}
const total = (k) => stages.reduce((n, s) => n + s[k], 0);
console.log(`${total("passed")} passed, ${total("failed")} failed, ${total("skipped")} skipped`);
process.exit(total("failed") > 0 ? 1 : 0);
