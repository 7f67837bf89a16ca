import { describe, expect, it } from "vitest";
import webpush from "web-push";
import { ConfigError, loadConfig } from "./config";

const pair = webpush.generateVAPIDKeys();
const otherPair = webpush.generateVAPIDKeys();

const prodBase = {
  NODE_ENV: "production",
  DATABASE_URL: "postgres://u@db/orvane",
  JWT_SECRET: "s".repeat(40),
  QR_SIGNING_KEY: "-----BEGIN PRIVATE KEY-----x",
  COUNTER_KEYS: "counter-key-0123456789",
  OUTBOX_WEBHOOK_URL: "https://sms.example.ph/send",
  PUBLIC_URL: "https://app.orvane.ph",
  VAPID_PUBLIC_KEY: pair.publicKey,
  VAPID_PRIVATE_KEY: pair.privateKey,
  VAPID_SUBJECT: "mailto:ops@orvane.ph",
  TOTP_SEAL_KEY: `${"A".repeat(43)}=`,
};

describe("loadConfig", () => {
  it("defaults to the embedded database in ./.data on port 8080", () => {
    const c = loadConfig({});
    expect(c.port).toBe(8080);
    expect(c.databaseUrl).toBeNull();
    expect(c.dataDir).toMatch(/\.data$/);
    expect(c.production).toBe(false);
    expect(c.pesosPerPoint).toBe(10);
    expect(c.dbNamedStatements).toBe(true);
    expect(loadConfig({ DB_NAMED_STATEMENTS: "0" }).dbNamedStatements).toBe(false);
    expect(c.dbPipelineConnections).toBe(4);
    expect(c.pointsExpiryFrom).toBeNull();
    expect(loadConfig({ POINTS_EXPIRY_FROM: "2027-02-01" }).pointsExpiryFrom).toBe("2027-02-01");
  });

  it.each([
    ["a port that is no number", { PORT: "eighty" }, "PORT"],
    ["a port out of range", { PORT: "70000" }, "PORT"],
    ["a database URL of another kind", { DATABASE_URL: "mysql://x" }, "DATABASE_URL"],
    ["a listening URL of another kind", { DATABASE_LISTEN_URL: "redis://x" }, "DATABASE_LISTEN_URL"],
    ["a short token secret", { JWT_SECRET: "short" }, "JWT_SECRET"],
    ["a short counter key", { COUNTER_KEYS: "abc,def" }, "COUNTER_KEYS"],
    ["a zero points rate", { PESOS_PER_POINT: "0" }, "PESOS_PER_POINT"],
    ["an expiry start that is no date", { POINTS_EXPIRY_FROM: "Feb 2027" }, "POINTS_EXPIRY_FROM"],
    [
      "an expiry start on a day that does not exist",
      { POINTS_EXPIRY_FROM: "2027-02-30" },
      "POINTS_EXPIRY_FROM",
    ],
    ["no pipeline connection at all", { DB_PIPELINE_CONNECTIONS: "0" }, "DB_PIPELINE_CONNECTIONS"],
    ["a named-statements switch that is no yes or no", { DB_NAMED_STATEMENTS: "off" }, "DB_NAMED_STATEMENTS"],
    ["a referral host with a path in it", { REFERRAL_HOST: "orvane.ph/join?x=1" }, "REFERRAL_HOST"],
    ["a public address that is no web URL", { PUBLIC_URL: "javascript:alert(1)" }, "PUBLIC_URL"],
    [
      "a provider URL with a password in it",
      { OUTBOX_WEBHOOK_URL: "https://relay:hunter2@sms.example.ph/send" },
      "OUTBOX_WEBHOOK_URL",
    ],
  ])("stops on %s, naming the setting", (_case, env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  it.each([
    "DATABASE_URL",
    "JWT_SECRET",
    "QR_SIGNING_KEY",
    "COUNTER_KEYS",
    "OUTBOX_WEBHOOK_URL",
    "PUBLIC_URL",
  ])("requires %s in production", (name) => {
    const env: Record<string, string | undefined> = { ...prodBase, [name]: undefined };
    expect(() => loadConfig(env)).toThrow(name);
  });

  it("lists every missing production setting and every bad one in one message", () => {
    expect(() => loadConfig({ NODE_ENV: "production" })).toThrow(
      "Settings DATABASE_URL, JWT_SECRET, QR_SIGNING_KEY, COUNTER_KEYS, PUBLIC_URL, OUTBOX_WEBHOOK_URL are required in production",
    );
    expect(() => loadConfig({ PORT: "eighty", JWT_SECRET: "short" })).toThrow(
      /Setting PORT is invalid: .*; Setting JWT_SECRET is invalid: /,
    );
  });

  it.each([
    [
      "a public address without a scheme",
      { PUBLIC_URL: "app.orvane.example" },
      "PUBLIC_URL",
      "names no scheme: write it as https://app.orvane.example",
    ],
    [
      "a public address with its colon missing",
      { PUBLIC_URL: "https//app.orvane.example" },
      "PUBLIC_URL",
      "names no scheme: write it as https://app.orvane.example",
    ],
    [
      "a provider URL without a scheme",
      { OUTBOX_WEBHOOK_URL: "sms.example.ph/send" },
      "OUTBOX_WEBHOOK_URL",
      "no scheme",
    ],
    [
      "a private VAPID key of another pair",
      { VAPID_PRIVATE_KEY: otherPair.privateKey },
      "VAPID_PRIVATE_KEY",
      "not the private half of VAPID_PUBLIC_KEY",
    ],
    [
      "half a VAPID pair",
      { VAPID_PRIVATE_KEY: undefined },
      "VAPID_PRIVATE_KEY",
      "VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together",
    ],
    [
      "one platform setting missing",
      { VAPID_SUBJECT: undefined },
      "VAPID_SUBJECT",
      "Setting VAPID_SUBJECT is required in production",
    ],
  ])("names %s as such, in one line", (_case, change, name, text) => {
    const env: Record<string, string | undefined> = { ...prodBase, ...change };
    let message = "";
    try {
      loadConfig(env);
    } catch (err) {
      expect(err).toBeInstanceOf(ConfigError);
      message = (err as Error).message;
    }
    expect(message).toContain(name);
    expect(message).toContain(text);
    expect(message).not.toContain("\n");
  });

  it("names a bad setting and every missing production setting in the same message", () => {
    expect(() =>
      loadConfig({ NODE_ENV: "production", PORT: "abc", PUBLIC_URL: "app.orvane.example" }),
    ).toThrow(
      /^Setting PORT is invalid: .*; Setting PUBLIC_URL is invalid: .*no scheme.*; Settings DATABASE_URL, JWT_SECRET, QR_SIGNING_KEY, COUNTER_KEYS, OUTBOX_WEBHOOK_URL are required in production; Settings VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT, TOTP_SEAL_KEY are required in production$/,
    );
  });

  it("refuses the demo seed in production", () => {
    expect(() => loadConfig({ ...prodBase, SEED_DEMO: "1" })).toThrow("SEED_DEMO must be off in production");
    expect(loadConfig({ ...prodBase, SEED_DEMO: "0" }).seedDemo).toBe(false);
  });

  it("splits counter keys and accepts a complete production setting", () => {
    const c = loadConfig({ ...prodBase, COUNTER_KEYS: " counter-key-0123456789 , other-key-0123456789 " });
    expect(c.production).toBe(true);
    expect(c.counterKeys).toEqual(["counter-key-0123456789", "other-key-0123456789"]);
    expect(c.dataDir).toBeNull();
  });
});
