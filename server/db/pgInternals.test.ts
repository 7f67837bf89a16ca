// wire.ts lives on parts of pg that are not its public interface: the parameter serialisation of
// pg/lib/utils.js, the Connection behind a Client (its socket, its parameterStatus events) and the
// backend key a cancel request needs. pg is pinned to one exact version for that; this fails loudly
// when an upgrade moves any of them, before a server runs on a driver it no longer understands.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import pg from "pg";
import utils from "pg/lib/utils.js";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..", "..");
const json = (file: string) => JSON.parse(fs.readFileSync(path.join(root, file), "utf8"));

describe("the parts of pg the wire path uses", () => {
  it("is the exact pg version the package pins", () => {
    const pinned = json("package.json").dependencies.pg;
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    expect(json("node_modules/pg/package.json").version).toBe(pinned);
  });

  it.each([
    [
      "a date",
      new Date("2026-12-24T10:00:00Z"),
      (v: unknown) => typeof v === "string" && !Number.isNaN(Date.parse(v)),
    ],
    ["an array", ["a", "b,c", null], (v: unknown) => v === '{"a","b,c",NULL}'],
    ["an object", { a: 1 }, (v: unknown) => v === '{"a":1}'],
    ["a buffer", Buffer.from([1, 2]), (v: unknown) => Buffer.isBuffer(v)],
    ["a number", 12.5, (v: unknown) => v === "12.5"],
  ])("serialises %s as pg sends it", (_, value, check) => {
    expect(typeof utils.prepareValue).toBe("function");
    expect(check(utils.prepareValue(value))).toBe(true);
  });

  it("builds a DatabaseError from a message, as replies are reported", () => {
    const err = new pg.DatabaseError("boom", 10, "error");
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe("boom");
  });

  it.runIf(process.env.TEST_DATABASE_URL)(
    "hands over a connected socket, the reported settings and the backend key",
    async () => {
      const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      const connection = (client as any).connection;
      const settings: Record<string, string> = {};
      connection.on("parameterStatus", (m: { parameterName: string; parameterValue: string }) => {
        settings[m.parameterName] = m.parameterValue;
      });
      await client.connect();
      try {
        expect(connection.stream).toBeInstanceOf(net.Socket);
        expect(connection.stream.listenerCount("data")).toBeGreaterThan(0);
        expect(settings.client_encoding).toBe("UTF8");
        expect(settings.TimeZone).toBeTruthy();
        const c = client as any;
        expect([typeof c.processID, typeof c.secretKey, typeof c.host, typeof c.port]).toEqual([
          "number",
          "number",
          "string",
          "number",
        ]);
      } finally {
        await client.end();
      }
    },
  );
});
