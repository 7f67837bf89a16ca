// Server settings: read from the environment once at start and validated, so a bad value stops the
// server with a message naming the variable instead of failing later on a request.
import { createECDH } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import { DEFAULT_SUPPORT_EMAIL, DEFAULT_SUPPORT_PHONE } from "../contract/account.js";
import { DEFAULT_REFERRAL_HOST, REFERRAL_HOST_PATTERN } from "../contract/limits.js";

export class ConfigError extends Error {}

const boolFlag = z
  .enum(["1", "0", "true", "false", "yes", "no"])
  .transform((v) => v === "1" || v === "true" || v === "yes");

// Links and provider calls are made from these; a user name or password in one would be refused by
// fetch with the whole URL in its error, which ends up in the log.
// A value without "scheme://" is told so, rather than as an invalid URL (the usual slip is leaving
// out "https://" or its colon).
const httpUrl = z.string().superRefine((v, ctx) => {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(v)) {
    ctx.addIssue({
      code: "custom",
      message: `names no scheme: write it as https://${v.replace(/^[a-z][a-z0-9+.-]*:?\/+/i, "")}`,
    });
    return;
  }
  if (!/^https?:\/\//i.test(v)) {
    ctx.addIssue({ code: "custom", message: "must be an http:// or https:// URL" });
    return;
  }
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    ctx.addIssue({ code: "custom", message: "is not a URL" });
    return;
  }
  if (u.username !== "" || u.password !== "") {
    ctx.addIssue({ code: "custom", message: "must not hold a user name or password" });
  }
});

const schema = z.object({
  NODE_ENV: z.string().optional(),
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default("0.0.0.0"),
  DATA_DIR: z.string().min(1).default("./.data"),
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, "must be a postgres:// URL")
    .optional(),
  // the change feed's LISTEN needs a session of its own: behind a transaction-mode pooler, point this
  // straight at PostgreSQL
  DATABASE_LISTEN_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, "must be a postgres:// URL")
    .optional(),
  // reads that may be a little behind (the catalogue, stations, promotions, help) go here when set:
  // a replica, or HAProxy's replica port of the cluster
  DATABASE_REPLICA_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, "must be a postgres:// URL")
    .optional(),
  DB_POOL_SIZE: z.coerce.number().int().min(1).max(500).default(20),
  // table reads and writes: each of these connections carries many requests at once
  DB_PIPELINE_CONNECTIONS: z.coerce.number().int().min(1).max(100).default(4),
  // opened past DB_PIPELINE_CONNECTIONS while slow statements hold the others up (default twice as many)
  DB_PIPELINE_MAX_CONNECTIONS: z.coerce.number().int().min(1).max(200).optional(),
  // "0" behind a pooler in transaction mode that keeps no prepared statements (PgBouncer < 1.21)
  DB_NAMED_STATEMENTS: boolFlag.default(true),
  // opening a connection (start-up included) fails after this long without the database's answer
  DB_CONNECT_TIMEOUT_MS: z.coerce.number().int().min(100).max(600_000).default(10_000),
  // statement_timeout of what runs for a request (member or anonymous) and of the server's own work;
  // a statement not answered within its limit (and a moment more) is a database that does not answer
  DB_MEMBER_STATEMENT_TIMEOUT_MS: z.coerce.number().int().min(100).max(600_000).default(5_000),
  DB_SERVER_STATEMENT_TIMEOUT_MS: z.coerce.number().int().min(100).max(3_600_000).default(30_000),
  JWT_SECRET: z.string().min(32, "must be at least 32 characters").optional(),
  QR_SIGNING_KEY: z.string().min(1).optional(),
  // keys QR_SIGNING_KEY replaced, comma-separated: their tokens stay valid until they expire
  QR_PREVIOUS_KEYS: z.string().min(1).optional(),
  COUNTER_KEYS: z.string().min(1).optional(),
  // web push: the VAPID key pair (base64url, as web-push makes them) and the contact the push services see
  VAPID_PUBLIC_KEY: z
    .string()
    .regex(/^[A-Za-z0-9_-]{80,100}$/, "must be a base64url P-256 public key")
    .optional(),
  VAPID_PRIVATE_KEY: z
    .string()
    .regex(/^[A-Za-z0-9_-]{40,50}$/, "must be a base64url P-256 private key")
    .optional(),
  VAPID_SUBJECT: z
    .string()
    .regex(/^(mailto:|https:\/\/)\S+$/, "must be a mailto: or https:// address")
    .optional(),
  // the push services the server may deliver to (a subscription names its endpoint: anything else is refused)
  PUSH_SERVICE_ORIGINS: z
    .string()
    .regex(/^https?:\/\/[^,\s]+(,\s*https?:\/\/[^,\s]+)*$/, "must be a list of origins")
    .optional(),
  // 32 bytes, base64: seals the authenticator-app secrets kept in the database
  TOTP_SEAL_KEY: z
    .string()
    .regex(/^[A-Za-z0-9+/]{43}=$/, "must be 32 bytes in base64")
    .optional(),
  // Apple Wallet: the pass type's certificate and its key (PEM files), the key's passphrase when it has
  // one, Apple's WWDR intermediate certificate (PEM), the pass type identifier and the team; the same
  // certificate signs the update pushes, sent to the APNs host
  APPLE_WALLET_CERT_FILE: z.string().min(1).optional(),
  APPLE_WALLET_KEY_FILE: z.string().min(1).optional(),
  APPLE_WALLET_KEY_PASSPHRASE: z.string().min(1).optional(),
  APPLE_WALLET_WWDR_FILE: z.string().min(1).optional(),
  APPLE_WALLET_PASS_TYPE_ID: z
    .string()
    .regex(/^pass\.[A-Za-z0-9.-]+$/, "must be a pass type identifier (pass.…)")
    .optional(),
  APPLE_WALLET_TEAM_ID: z
    .string()
    .regex(/^[A-Z0-9]{10}$/, "must be a 10-character team identifier")
    .optional(),
  APPLE_WALLET_APNS_URL: httpUrl.default("https://api.push.apple.com"),
  // Google Wallet: the issuer, the service account's key file (JSON, as the console makes it), and the
  // hosts the objects are patched at and the access token is asked from
  GOOGLE_WALLET_ISSUER_ID: z
    .string()
    .regex(/^[0-9]{5,30}$/, "must be the issuer's number")
    .optional(),
  GOOGLE_WALLET_SERVICE_ACCOUNT_FILE: z.string().min(1).optional(),
  GOOGLE_WALLET_API_URL: httpUrl.default("https://walletobjects.googleapis.com/walletobjects/v1"),
  GOOGLE_WALLET_TOKEN_URL: httpUrl.default("https://oauth2.googleapis.com/token"),
  PESOS_PER_POINT: z.coerce.number().positive().default(10),
  POINTS_EXPIRY_FROM: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}$/, "must be a date written YYYY-MM-DD")
    .refine(
      (d) =>
        !Number.isNaN(Date.parse(`${d}T00:00:00Z`)) && new Date(`${d}T00:00:00Z`).toISOString().startsWith(d),
      "must be a real date",
    )
    .optional(),
  ACCESS_TOKEN_TTL: z.coerce.number().int().min(60).max(86400).default(3600),
  OUTBOX_WEBHOOK_URL: httpUrl.optional(),
  PUBLIC_URL: httpUrl.optional(),
  REFERRAL_HOST: z
    .string()
    .regex(REFERRAL_HOST_PATTERN, "must be a host name")
    .default(DEFAULT_REFERRAL_HOST),
  SEED_DEMO: boolFlag.optional(),
  // what the help screen's "Call Support" dials and "Email Support" writes to
  SUPPORT_PHONE: z
    .string()
    .regex(/^\+?[0-9 ()-]{5,30}$/, "must be a phone number")
    .default(DEFAULT_SUPPORT_PHONE),
  SUPPORT_EMAIL: z.string().email("must be an e-mail address").default(DEFAULT_SUPPORT_EMAIL),
  FEED_AUTH_TIMEOUT_MS: z.coerce.number().int().min(1).max(600_000).default(10_000),
  FEED_SOCKETS_PER_MEMBER: z.coerce.number().int().min(1).max(1000).default(10),
  // "true" trusts every peer's forwarded headers; otherwise the addresses or CIDR ranges of the proxies.
  TRUST_PROXY: z
    .string()
    .regex(
      /^(true|false|[0-9a-f.:/]+(,\s*[0-9a-f.:/]+)*)$/i,
      "must be true, false or a list of proxy addresses",
    )
    .optional(),
  LOG_LEVEL: z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"]).default("info"),
});

// The push services of the browsers the app runs in.
const DEFAULT_PUSH_SERVICES = [
  "https://fcm.googleapis.com",
  "https://updates.push.services.mozilla.com",
  "https://*.push.apple.com",
  "https://*.notify.windows.com",
];

export interface Config {
  production: boolean;
  port: number;
  host: string;
  /** Folder of the embedded database and the generated secrets; null when DATABASE_URL is set. */
  dataDir: string | null;
  databaseUrl: string | null;
  /** Where the change feed listens; DATABASE_URL when unset. */
  databaseListenUrl: string | null;
  /** A replica for stale-tolerant reads, when set. */
  databaseReplicaUrl: string | null;
  dbPoolSize: number;
  dbPipelineConnections: number;
  /** Pipeline connections at most, the ones past dbPipelineConnections only while slow statements hold the others. */
  dbPipelineMaxConnections: number;
  /** Keep pipelined statements prepared by name on each pooled connection. */
  dbNamedStatements: boolean;
  dbConnectTimeoutMs: number;
  /** statement_timeout for requests' statements and for the server's own, in milliseconds. */
  dbStatementTimeoutMs: { member: number; server: number };
  jwtSecret: string | null;
  qrSigningKey: string | null;
  /** Earlier QR keys (public or private PEM, or that PEM in base64): they still verify, never sign. */
  qrPreviousKeys: string[];
  counterKeys: string[] | null;
  vapid: { publicKey: string; privateKey: string; subject: string } | null;
  /** Origins of the push services a subscription's endpoint may name. */
  pushServiceOrigins: string[];
  totpSealKey: string | null;
  /** Apple Wallet passes; null when its settings are not all given. */
  appleWallet: AppleWalletConfig | null;
  /** Google Wallet loyalty objects; null when its settings are not all given. */
  googleWallet: GoogleWalletConfig | null;
  pesosPerPoint: number;
  /** The Manila date from which earned points can lapse; expiry is off without one. */
  pointsExpiryFrom: string | null;
  accessTokenTtl: number;
  outboxWebhookUrl: string | null;
  publicUrl: string | null;
  referralHost: string;
  supportPhone: string;
  supportEmail: string;
  seedDemo: boolean;
  /** A change-feed socket that has not signed in by then is closed. */
  feedAuthTimeoutMs: number;
  /** Signed-in change-feed sockets one member may hold open on one server process. */
  feedSocketsPerMember: number;
  /** Whose X-Forwarded-* headers count: nobody's (false), every peer's (true) or these addresses'. */
  trustProxy: boolean | string[];
  logLevel: string;
}

export interface AppleWalletConfig {
  /** PEM texts */
  signerCert: string;
  signerKey: string;
  signerKeyPassphrase: string | null;
  wwdr: string;
  passTypeId: string;
  teamId: string;
  apnsUrl: string;
  /** the pass web service's address, which devices register at and fetch updates from */
  webServiceUrl: string;
}

export interface GoogleWalletConfig {
  issuerId: string;
  clientEmail: string;
  /** the service account's RSA private key, PEM */
  privateKey: string;
  apiUrl: string;
  tokenUrl: string;
  /** the page origin the save button may be shown on */
  origin: string;
}

function readSetting(name: string, file: string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    throw new ConfigError(`Setting ${name} is invalid: cannot read ${file}`);
  }
}

function pemOf(name: string, file: string, kind: "CERTIFICATE" | "PRIVATE KEY"): string {
  const text = readSetting(name, file);
  if (!new RegExp(`-----BEGIN [A-Z ]*${kind}-----`).test(text))
    throw new ConfigError(`Setting ${name} is invalid: ${file} holds no PEM ${kind.toLowerCase()}`);
  return text;
}

const APPLE_SETTINGS = [
  "APPLE_WALLET_CERT_FILE",
  "APPLE_WALLET_KEY_FILE",
  "APPLE_WALLET_WWDR_FILE",
  "APPLE_WALLET_PASS_TYPE_ID",
  "APPLE_WALLET_TEAM_ID",
] as const;
const GOOGLE_SETTINGS = ["GOOGLE_WALLET_ISSUER_ID", "GOOGLE_WALLET_SERVICE_ACCOUNT_FILE"] as const;

type Settings = z.infer<typeof schema>;

/** None of a wallet's settings: off; some: a mistake the operator hears of at once. */
function walletSettingsGiven(s: Settings, names: readonly (keyof Settings)[], wallet: string): boolean {
  const given = names.filter((n) => s[n]);
  if (given.length === 0) return false;
  const missing = names.filter((n) => !s[n]);
  if (missing.length === 1) throw new ConfigError(`Setting ${missing[0]} is required for ${wallet} passes`);
  if (missing.length > 1)
    throw new ConfigError(`Settings ${missing.join(", ")} are required for ${wallet} passes`);
  if (!s.PUBLIC_URL) throw new ConfigError(`Setting PUBLIC_URL is required for ${wallet} passes`);
  return true;
}

function appleWalletOf(s: Settings): AppleWalletConfig | null {
  if (!walletSettingsGiven(s, APPLE_SETTINGS, "Apple Wallet")) return null;
  return {
    signerCert: pemOf("APPLE_WALLET_CERT_FILE", s.APPLE_WALLET_CERT_FILE as string, "CERTIFICATE"),
    signerKey: pemOf("APPLE_WALLET_KEY_FILE", s.APPLE_WALLET_KEY_FILE as string, "PRIVATE KEY"),
    signerKeyPassphrase: s.APPLE_WALLET_KEY_PASSPHRASE ?? null,
    wwdr: pemOf("APPLE_WALLET_WWDR_FILE", s.APPLE_WALLET_WWDR_FILE as string, "CERTIFICATE"),
    passTypeId: s.APPLE_WALLET_PASS_TYPE_ID as string,
    teamId: s.APPLE_WALLET_TEAM_ID as string,
    apnsUrl: s.APPLE_WALLET_APNS_URL.replace(/\/+$/, ""),
    webServiceUrl: `${(s.PUBLIC_URL as string).replace(/\/+$/, "")}/wallet`,
  };
}

function googleWalletOf(s: Settings): GoogleWalletConfig | null {
  if (!walletSettingsGiven(s, GOOGLE_SETTINGS, "Google Wallet")) return null;
  const name = "GOOGLE_WALLET_SERVICE_ACCOUNT_FILE";
  let account: { client_email?: unknown; private_key?: unknown };
  try {
    account = JSON.parse(readSetting(name, s.GOOGLE_WALLET_SERVICE_ACCOUNT_FILE as string));
  } catch (err) {
    if (err instanceof ConfigError) throw err;
    throw new ConfigError(`Setting ${name} is invalid: not a JSON key file`);
  }
  if (typeof account.client_email !== "string" || typeof account.private_key !== "string")
    throw new ConfigError(`Setting ${name} is invalid: the key file names no client_email and private_key`);
  return {
    issuerId: s.GOOGLE_WALLET_ISSUER_ID as string,
    clientEmail: account.client_email,
    privateKey: account.private_key,
    apiUrl: s.GOOGLE_WALLET_API_URL.replace(/\/+$/, ""),
    tokenUrl: s.GOOGLE_WALLET_TOKEN_URL,
    origin: new URL(s.PUBLIC_URL as string).origin,
  };
}

function trustProxyOf(value: string | undefined): boolean | string[] {
  if (!value || value.toLowerCase() === "false") return false;
  if (value.toLowerCase() === "true") return true;
  return value.split(",").map((a) => a.trim());
}

const requiredText = (names: readonly string[]) =>
  names.length === 1
    ? `Setting ${names[0]} is required in production`
    : `Settings ${names.join(", ")} are required in production`;

/** Whether a VAPID private key (base64url) is the private half of the public one. */
function vapidPair(publicKey: string, privateKey: string): boolean {
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(Buffer.from(privateKey, "base64url"));
    return ecdh.getPublicKey().toString("base64url") === publicKey.replace(/=+$/, "");
  } catch {
    return false;
  }
}

type Env = Record<string, string | undefined>;

const STATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * What is wrong with COUNTER_KEYS, if anything. The length is held on the key itself, not on a
 * `<station id>:<key>` entry (whose id alone is 36 characters), and an entry whose part before the
 * colon is not a station id (a station's name, say) is refused rather than read as a key of every
 * station.
 */
function counterKeysFault(value: string): string | null {
  for (const entry of value
    .split(",")
    .map((k) => k.trim())
    .filter(Boolean)) {
    const colon = entry.indexOf(":");
    const station = colon < 0 ? null : entry.slice(0, colon).trim();
    const key = colon < 0 ? entry : entry.slice(colon + 1).trim();
    if (station !== null && !STATION_ID.test(station))
      return `"${station}" is not a station id (write <station id>:<key>, with the id, not the name)`;
    if (key.length < 16)
      return station
        ? `the key of station ${station} must be at least 16 characters`
        : "every key must be at least 16 characters";
  }
  return null;
}

/** The station ids COUNTER_KEYS binds keys to; the server checks at start that each names a station. */
export function counterKeyStations(keys: readonly string[] | null): string[] {
  const ids = (keys ?? [])
    .map((entry) => entry.split(":")[0].trim().toLowerCase())
    .filter((id) => STATION_ID.test(id));
  return [...new Set(ids)];
}

/**
 * Every fault of the settings at once, in the order an operator reads them (the settings' own, then
 * what production requires), so they are fixed in one go instead of one per try.
 */
function faultsOf(env: Env, issues: readonly z.core.$ZodIssue[]): string[] {
  const faults: string[] = [];
  const seen = new Set<string>();
  for (const issue of issues) {
    const name = String(issue.path[0]);
    if (seen.has(name)) continue;
    seen.add(name);
    faults.push(`Setting ${name} is invalid: ${issue.message}`);
  }
  const given = (name: string) => Boolean(env[name]);
  if (!seen.has("COUNTER_KEYS") && given("COUNTER_KEYS")) {
    const fault = counterKeysFault(env.COUNTER_KEYS!);
    if (fault) faults.push(`Setting COUNTER_KEYS is invalid: ${fault}`);
  }
  // A push signed with a private key of another pair is refused by every push service.
  if (given("VAPID_PUBLIC_KEY") !== given("VAPID_PRIVATE_KEY")) {
    faults.push("Settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: give both or neither");
  } else if (
    given("VAPID_PUBLIC_KEY") &&
    !seen.has("VAPID_PUBLIC_KEY") &&
    !seen.has("VAPID_PRIVATE_KEY") &&
    !vapidPair(env.VAPID_PUBLIC_KEY!, env.VAPID_PRIVATE_KEY!)
  ) {
    faults.push("Setting VAPID_PRIVATE_KEY is invalid: it is not the private half of VAPID_PUBLIC_KEY");
  }
  if (env.NODE_ENV === "production") {
    // Links in e-mails are built from PUBLIC_URL (a request's Host header could be forged), and
    // without OUTBOX_WEBHOOK_URL there is no SMS/e-mail provider.
    const required = [
      "DATABASE_URL",
      "JWT_SECRET",
      "QR_SIGNING_KEY",
      "COUNTER_KEYS",
      "PUBLIC_URL",
      "OUTBOX_WEBHOOK_URL",
    ];
    const missing = required.filter((name) => !given(name));
    if (missing.length > 0) faults.push(requiredText(missing));
    // The demo member's phone is a real-looking number: in production its codes would go to whoever holds it.
    if (["1", "true", "yes"].includes(env.SEED_DEMO ?? ""))
      faults.push("Setting SEED_DEMO must be off in production");
    const platform = ["VAPID_PUBLIC_KEY", "VAPID_PRIVATE_KEY", "VAPID_SUBJECT", "TOTP_SEAL_KEY"];
    const platformMissing = platform.filter((name) => !given(name));
    if (platformMissing.length > 0) faults.push(requiredText(platformMissing));
  }
  return faults;
}

export function loadConfig(env: Env = process.env): Config {
  const cleaned = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ""));
  const parsed = schema.safeParse(cleaned);
  const faults = faultsOf(cleaned, parsed.success ? [] : parsed.error.issues);
  if (faults.length > 0 || !parsed.success) throw new ConfigError(faults.join("; "));
  const s = parsed.data;
  const production = s.NODE_ENV === "production";
  const counterKeys = s.COUNTER_KEYS
    ? s.COUNTER_KEYS.split(",")
        .map((k) => k.trim())
        .filter(Boolean)
    : null;
  return {
    production,
    port: s.PORT,
    host: s.HOST,
    dataDir: s.DATABASE_URL ? null : path.resolve(s.DATA_DIR),
    databaseUrl: s.DATABASE_URL ?? null,
    databaseListenUrl: s.DATABASE_LISTEN_URL ?? null,
    databaseReplicaUrl: s.DATABASE_REPLICA_URL ?? null,
    dbPoolSize: s.DB_POOL_SIZE,
    dbPipelineConnections: s.DB_PIPELINE_CONNECTIONS,
    dbPipelineMaxConnections: Math.max(
      s.DB_PIPELINE_CONNECTIONS,
      s.DB_PIPELINE_MAX_CONNECTIONS ?? 2 * s.DB_PIPELINE_CONNECTIONS,
    ),
    dbNamedStatements: s.DB_NAMED_STATEMENTS,
    dbConnectTimeoutMs: s.DB_CONNECT_TIMEOUT_MS,
    dbStatementTimeoutMs: {
      member: s.DB_MEMBER_STATEMENT_TIMEOUT_MS,
      server: s.DB_SERVER_STATEMENT_TIMEOUT_MS,
    },
    jwtSecret: s.JWT_SECRET ?? null,
    qrSigningKey: s.QR_SIGNING_KEY ?? null,
    qrPreviousKeys: (s.QR_PREVIOUS_KEYS ?? "")
      .split(",")
      .map((k) => k.trim())
      .filter(Boolean),
    counterKeys,
    vapid:
      s.VAPID_PUBLIC_KEY && s.VAPID_PRIVATE_KEY
        ? {
            publicKey: s.VAPID_PUBLIC_KEY,
            privateKey: s.VAPID_PRIVATE_KEY,
            subject: s.VAPID_SUBJECT ?? "mailto:operations@orvane.ph",
          }
        : null,
    pushServiceOrigins: s.PUSH_SERVICE_ORIGINS
      ? s.PUSH_SERVICE_ORIGINS.split(",").map((o) => o.trim())
      : DEFAULT_PUSH_SERVICES,
    totpSealKey: s.TOTP_SEAL_KEY ?? null,
    appleWallet: appleWalletOf(s),
    googleWallet: googleWalletOf(s),
    pesosPerPoint: s.PESOS_PER_POINT,
    pointsExpiryFrom: s.POINTS_EXPIRY_FROM ?? null,
    accessTokenTtl: s.ACCESS_TOKEN_TTL,
    outboxWebhookUrl: s.OUTBOX_WEBHOOK_URL ?? null,
    publicUrl: s.PUBLIC_URL ?? null,
    referralHost: s.REFERRAL_HOST,
    supportPhone: s.SUPPORT_PHONE,
    supportEmail: s.SUPPORT_EMAIL,
    seedDemo: s.SEED_DEMO ?? !s.DATABASE_URL,
    feedAuthTimeoutMs: s.FEED_AUTH_TIMEOUT_MS,
    feedSocketsPerMember: s.FEED_SOCKETS_PER_MEMBER,
    trustProxy: trustProxyOf(s.TRUST_PROXY),
    logLevel: s.LOG_LEVEL,
  };
}
