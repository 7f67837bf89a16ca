// Station prices kept per US gallon before are converted once to pesos per litre, rounded to centavos.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openDb } from "./connect.js";
import { migrate, migrationFiles } from "./migrate.js";

/**
 * Builds a database with the schema as it stood before the conversion, stores per-gallon prices in
 * it, then applies the remaining migrations and checks the converted rows. The setup runs once and
 * both tests share its database. The file name doubles as the cut-off: names start with three
 * digits, so plain string comparison follows migration order.
 */
const CONVERSION = "260_fuel_price_per_litre.sql";

/** An unmigrated database on the engine the run chose. */
async function emptyDatabase(): Promise<{ db: Db; drop(): Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) return { db: await openDb({ dataDir: null }), drop: async () => {} };
  // The random suffix keeps runs sharing one server from colliding, and hex digits need no quoting
  // in the SQL below.
  const name = `orvane_m_${randomBytes(6).toString("hex")}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const db = await openDb({ databaseUrl: url.toString(), poolSize: 2 });
  // FORCE ends sessions still connected, which would otherwise make the drop fail.
  return { db, drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

let db: Db;
let drop: () => Promise<void>;
let before: string;

beforeAll(async () => {
  ({ db, drop } = await emptyDatabase());
  before = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-migrations-"));
  for (const f of migrationFiles().filter((m) => m.name < CONVERSION)) {
    fs.writeFileSync(path.join(before, f.name), f.sql);
  }
  await migrate(db, before);
  // Must sit between the two migrate calls, while the per-gallon column still exists.
  await db.query(
    `INSERT INTO public.stations (name, address, phone, fuel_price_per_gallon) VALUES
       ('per gallon', 'a', '+63281234567', 236.50), ('round up', 'b', '+63281234567', 241.20),
       ('no price', 'c', '+63281234567', NULL), ('zero', 'd', '+63281234567', 0)`,
  );
  // Files applied above are recorded by name and skipped, so this run starts at the conversion.
  await migrate(db);
}, 120_000);

afterAll(async () => {
  // Optional calls, since a failed setup may leave these unset.
  await db?.close();
  await drop?.();
  fs.rmSync(before, { recursive: true, force: true });
});

describe("the per-litre price migration", () => {
  it("converts every stored price from per gallon to per litre once, to centavos", async () => {
    const { rows } = await db.query(
      "SELECT name, fuel_price_per_litre::text AS price FROM public.stations ORDER BY address",
    );
    // 236.50 / 3.785411784 litres is 62.477, stored as 62.48; NULL stays NULL.
    expect(rows).toEqual([
      { name: "per gallon", price: "62.48" },
      { name: "round up", price: "63.72" },
      { name: "no price", price: null },
      { name: "zero", price: "0.00" },
    ]);
    // a later start applies nothing again, so prices are not divided twice
    expect(await migrate(db)).toEqual([]);
  });

  it("still refuses a negative price", async () => {
    // Matching the constraint's name keeps an unrelated insert error from passing.
    await expect(
      db.query(
        "INSERT INTO public.stations (name, address, phone, fuel_price_per_litre) VALUES ('x', 'e', '+632', -1)",
      ),
    ).rejects.toThrow(/stations_fuel_price_per_litre_check/);
  });
});
