// The server's secrets: token signing secret, QR signing key pair and counter keys. Production takes
// them from settings; the embedded default generates them once into DATA_DIR so restarts keep
// sessions, tokens and counter keys valid. They are never logged.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
} from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import webpush from "web-push";
import { type Config, ConfigError } from "./config.js";
import { type QrPublicKey, qrPublicKeys } from "./qr/qrKeys.js";

export interface Secrets {
  jwtSecret: Uint8Array;
  qrPrivateKey: KeyObject;
  qrPublicKey: KeyObject;
  /** Every key a QR token may be signed with: the current one first, then those of QR_PREVIOUS_KEYS. */
  qrKeys: QrPublicKey[];
  counterKeys: string[];
  /** Where the generated counter key is kept, when it was generated; the console names the file. */
  counterKeyFile: string | null;
  /** Web push's VAPID key pair (base64url) and the contact the push services see. */
  vapid: { publicKey: string; privateKey: string; subject: string };
  /** 32 bytes that seal the authenticator-app secrets in the database. */
  totpSealKey: Buffer;
}

interface StoredSecrets {
  jwtSecret: string;
  qrPrivateKeyPem: string;
}

function newStoredSecrets(): StoredSecrets {
  const { privateKey } = generateKeyPairSync("ed25519");
  return {
    jwtSecret: randomBytes(48).toString("base64url"),
    qrPrivateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  };
}

function readOrCreate(file: string, make: () => string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (err: any) {
    if (err.code !== "ENOENT") throw err;
    const value = make();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, value, { mode: 0o600, flag: "wx" });
    return value;
  }
}

// JSON.parse quotes the text it fails on, so its own message would put secrets on the console.
function parseStored(text: string, file: string): StoredSecrets {
  try {
    const stored = JSON.parse(text) as StoredSecrets;
    if (typeof stored?.jwtSecret === "string" && typeof stored.qrPrivateKeyPem === "string") return stored;
  } catch {}
  throw new ConfigError(
    `${file} is damaged; remove it to have new secrets made (every member is signed out)`,
  );
}

// A PEM as given, its newlines perhaps written \\n, or that PEM in base64.
function pemOf(value: string): string {
  return value.includes("BEGIN") ? value.replace(/\\n/g, "\n") : Buffer.from(value, "base64").toString();
}

function parseQrKey(value: string): KeyObject {
  const pem = pemOf(value);
  try {
    const key = createPrivateKey(pem);
    if (key.asymmetricKeyType !== "ed25519") throw new Error("not ed25519");
    return key;
  } catch {
    throw new ConfigError("Setting QR_SIGNING_KEY is invalid: must be an Ed25519 private key (PKCS#8 PEM)");
  }
}

// A key QR_SIGNING_KEY replaced: its public half is enough, and the private one is taken as well.
function parsePreviousQrKey(value: string, index: number): KeyObject {
  const pem = pemOf(value);
  try {
    const key = pem.includes("PRIVATE KEY") ? createPublicKey(createPrivateKey(pem)) : createPublicKey(pem);
    if (key.asymmetricKeyType !== "ed25519") throw new Error("not ed25519");
    return key;
  } catch {
    throw new ConfigError(
      `Setting QR_PREVIOUS_KEYS is invalid: key ${index + 1} must be an Ed25519 public key (SPKI PEM) or private key (PKCS#8 PEM)`,
    );
  }
}

export function resolveSecrets(config: Config): Secrets {
  let stored: StoredSecrets | null = null;
  const needStored = !config.jwtSecret || !config.qrSigningKey;
  if (needStored) {
    if (config.dataDir) {
      const text = readOrCreate(path.join(config.dataDir, "secrets.json"), () =>
        JSON.stringify(newStoredSecrets()),
      );
      stored = parseStored(text, path.join(config.dataDir, "secrets.json"));
    } else {
      // A development server on a real database without secrets: fresh ones for this run only.
      stored = newStoredSecrets();
    }
  }
  const qrPrivateKey = config.qrSigningKey
    ? parseQrKey(config.qrSigningKey)
    : parseQrKey(stored!.qrPrivateKeyPem);
  let counterKeys = config.counterKeys;
  let counterKeyFile: string | null = null;
  if (!counterKeys) {
    if (config.dataDir) {
      counterKeyFile = path.join(config.dataDir, "counter-key.txt");
      counterKeys = [readOrCreate(counterKeyFile, () => randomBytes(24).toString("base64url")).trim()];
    } else {
      counterKeys = [randomBytes(24).toString("base64url")];
    }
  }
  const qrPublicKey = createPublicKey(qrPrivateKey);
  const platform = platformSecrets(config);
  return {
    ...platform,
    jwtSecret: new TextEncoder().encode(config.jwtSecret ?? stored!.jwtSecret),
    qrPrivateKey,
    qrPublicKey,
    qrKeys: qrPublicKeys(qrPublicKey, config.qrPreviousKeys.map(parsePreviousQrKey)),
    counterKeys,
    counterKeyFile,
  };
}

interface StoredPlatformSecrets {
  vapidPublicKey: string;
  vapidPrivateKey: string;
  totpSealKey: string;
}

function newPlatformSecrets(): StoredPlatformSecrets {
  const vapid = webpush.generateVAPIDKeys();
  return {
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
    totpSealKey: randomBytes(32).toString("base64"),
  };
}

// Kept in a file of their own, so a DATA_DIR made before web push and the authenticator app keeps its
// other secrets as they were.
function platformSecrets(config: Config): Pick<Secrets, "vapid" | "totpSealKey"> {
  let stored: StoredPlatformSecrets | null = null;
  if (!config.vapid || !config.totpSealKey) {
    if (config.dataDir) {
      const file = path.join(config.dataDir, "platform-secrets.json");
      try {
        stored = JSON.parse(readOrCreate(file, () => JSON.stringify(newPlatformSecrets())));
      } catch {}
      if (typeof stored?.vapidPrivateKey !== "string" || typeof stored.totpSealKey !== "string") {
        throw new ConfigError(
          `${file} is damaged; remove it to have new ones made (push subscriptions and authenticator apps are lost)`,
        );
      }
    } else {
      stored = newPlatformSecrets();
    }
  }
  return {
    vapid: config.vapid ?? {
      publicKey: stored!.vapidPublicKey,
      privateKey: stored!.vapidPrivateKey,
      subject: "mailto:operations@orvane.ph",
    },
    totpSealKey: Buffer.from(config.totpSealKey ?? stored!.totpSealKey, "base64"),
  };
}
