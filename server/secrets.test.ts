import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config.js";
import { resolveSecrets } from "./secrets.js";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-secrets-"));
  dirs.push(dir);
  return dir;
}

describe("secrets kept in DATA_DIR", () => {
  it("are made once, readable by the owner only, and the same on the next start", () => {
    const config = loadConfig({ DATA_DIR: dataDir() });
    const first = resolveSecrets(config);
    const again = resolveSecrets(config);
    expect(Buffer.from(again.jwtSecret)).toEqual(Buffer.from(first.jwtSecret));
    expect(again.counterKeys).toEqual(first.counterKeys);
    for (const file of ["secrets.json", "counter-key.txt"]) {
      expect(fs.statSync(path.join(config.dataDir!, file)).mode & 0o777).toBe(0o600);
    }
  });

  it("stop the start when damaged, naming the file and never quoting it", () => {
    const config = loadConfig({ DATA_DIR: dataDir() });
    fs.writeFileSync(path.join(config.dataDir!, "secrets.json"), '{"jwtSecret":kept-secret-value-123}');
    expect(() => resolveSecrets(config)).toThrow(ConfigError);
    expect(() => resolveSecrets(config)).toThrow("secrets.json is damaged");
    expect(() => resolveSecrets(config)).not.toThrow("kept-secre");
  });
});
