// The server as an operator runs it: a real process on an empty DATA_DIR.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");

function run(env: Record<string, string>): {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number>;
} {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "server/main.ts")], {
    cwd: root,
    env: { ...process.env, NODE_ENV: "", DATABASE_URL: "", LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout!.on("data", (d) => {
    out += d;
  });
  child.stderr!.on("data", (d) => {
    out += d;
  });
  const exited = new Promise<number>((resolve) => child.on("exit", (code) => resolve(code ?? -1)));
  return { child, output: () => out, exited };
}

async function waitForHealth(url: string, ms: number): Promise<any> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) return res.json();
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error("no answer from /healthz");
}

describe("server process", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-data-"));
  const port = String(20000 + Math.floor(Math.random() * 20000));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it("starts on an empty DATA_DIR, refuses a second server on it, and stops cleanly", async () => {
    const first = run({ DATA_DIR: dataDir, PORT: port });
    try {
      expect(await waitForHealth(`http://127.0.0.1:${port}`, 60000)).toEqual({
        status: "ok",
        database: "pglite",
      });
      expect(first.output()).toContain("Demo member");
      const secrets = fs.readFileSync(path.join(dataDir, "secrets.json"), "utf8");
      const counterKey = fs.readFileSync(path.join(dataDir, "counter-key.txt"), "utf8").trim();
      // The console names where the counter key is kept, never the key or the secrets themselves.
      expect(first.output()).toContain("counter-key.txt");
      expect(first.output()).not.toContain(counterKey);
      expect(first.output()).not.toContain(JSON.parse(secrets).jwtSecret);

      const second = run({ DATA_DIR: dataDir, PORT: String(Number(port) + 1) });
      expect(await second.exited).toBe(1);
      expect(second.output()).toMatch(/in use by another server process/);

      first.child.kill("SIGTERM");
      expect(await first.exited).toBe(0);
      expect(fs.existsSync(path.join(dataDir, "server.lock"))).toBe(false);
    } finally {
      first.child.kill("SIGKILL");
    }
  }, 120000);

  it("stops with a message naming a bad setting", async () => {
    const bad = run({ DATA_DIR: dataDir, PORT: "not-a-port" });
    expect(await bad.exited).toBe(1);
    expect(bad.output()).toContain("Setting PORT is invalid");
  });
});
