/*
 * Runs `resolveSecrets` on configurations built by `loadConfig`, each with a fresh temporary
 * DATA_DIR, so that secrets are really written and read back. One group covers the generated
 * files, the other the QR keys given as settings. The directories are collected in `dirs` and
 * removed after each test.
 */
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config.js";
import { resolveSecrets } from "./secrets.js";

const dirs: string[] = [];
// `splice(0)` empties the list as it hands it over, so no directory is removed twice.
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
      // The mask drops the file type bits from the mode, leaving the permissions alone.
      expect(fs.statSync(path.join(config.dataDir!, file)).mode & 0o777).toBe(0o600);
    }
  });

  it("stop the start when damaged, naming the file and never quoting it", () => {
    const config = loadConfig({ DATA_DIR: dataDir() });
    // The unquoted value makes JSON.parse fail, and its own message could quote this text.
    fs.writeFileSync(path.join(config.dataDir!, "secrets.json"), '{"jwtSecret":kept-secret-value-123}');
    expect(() => resolveSecrets(config)).toThrow(ConfigError);
    expect(() => resolveSecrets(config)).toThrow("secrets.json is damaged");
    // Only the start of the value is looked for, so a quote cut short is caught too.
    expect(() => resolveSecrets(config)).not.toThrow("kept-secre");
  });
});

describe("QR keys from settings", () => {
  const pem = (k: KeyObject, type: "pkcs8" | "spki") => k.export({ type, format: "pem" }).toString();
  const current = generateKeyPairSync("ed25519");
  const previous = generateKeyPairSync("ed25519");
  const settings = (previousKeys: string) =>
    loadConfig({
      DATA_DIR: dataDir(),
      QR_SIGNING_KEY: pem(current.privateKey, "pkcs8"),
      QR_PREVIOUS_KEYS: previousKeys,
    });

  // Three ways of writing a key that `pemOf` and `parsePreviousQrKey` accept; a private one is
  // reduced to its public half.
  it.each([
    ["a public PEM", pem(previous.publicKey, "spki")],
    ["a private PEM in base64", Buffer.from(pem(previous.privateKey, "pkcs8")).toString("base64")],
    ["a public PEM written on one line", pem(previous.publicKey, "spki").replace(/\n/g, "\\n")],
  ])("verify with the current key first, then a previous one given as %s", (_case, value) => {
    const { qrKeys } = resolveSecrets(settings(value));
    // Keys are compared by their DER bytes, which are equal whichever form the setting used.
    const raw = (k: KeyObject) => k.export({ type: "spki", format: "der" });
    expect(qrKeys.map((k) => raw(k.key))).toEqual([raw(current.publicKey), raw(previous.publicKey)]);
  });

  // The first key is valid and the RSA one has index 1, reported as key 2.
  it("stop the start on a previous key that is not an Ed25519 key, naming which", () => {
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey;
    const config = settings(`${pem(previous.publicKey, "spki")},${pem(rsa, "spki")}`);
    expect(() => resolveSecrets(config)).toThrow("Setting QR_PREVIOUS_KEYS is invalid: key 2 must be");
  });
});
