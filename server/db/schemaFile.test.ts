// server/db/schema.sql is the database after every migration: a migration added without the file made
// again (`npm run db:schema`) fails here, and so does a table that docs/architecture.md's owner map
// does not name, or one it names that no longer exists.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDatabase, templateDump } from "../test/testServer.js";
import { type Db, openDb } from "./connect.js";
import { MIGRATIONS_DIR } from "./migrate.js";
import { dumpSchema } from "./schemaDump.js";

const SCHEMA_FILE = path.join(path.dirname(MIGRATIONS_DIR), "schema.sql");
const ARCHITECTURE = path.resolve(path.dirname(MIGRATIONS_DIR), "..", "..", "docs", "architecture.md");

let embedded: Db;
beforeAll(async () => {
  // The file is made on the embedded engine, whatever engine this run's other tests use.
  embedded = await openDb({ dataDir: null, loadDataDir: await templateDump() });
});
afterAll(() => embedded?.close());

/** The tables the owner map names: a bare name takes the schema of the name before it in its cell. */
function ownedTables(doc: string): string[] {
  const start = doc.indexOf("Which module owns a table");
  const table = doc.slice(start).split("\n\n")[1];
  const names: string[] = [];
  for (const line of table.split("\n").slice(2)) {
    const cell = line.split("|")[1] ?? "";
    let schema = "public";
    for (const [, name] of cell.matchAll(/`([a-z_.]+)`/g)) {
      if (name.includes(".")) schema = name.split(".")[0];
      names.push(name.includes(".") ? name : `${schema}.${name}`);
    }
  }
  return names.sort();
}

describe("the schema in one place", () => {
  it("server/db/schema.sql is what the migrations make (else: npm run db:schema)", async () => {
    expect(await dumpSchema(embedded)).toBe(fs.readFileSync(SCHEMA_FILE, "utf8"));
  });

  it("names every table in the owner map, and no table that is gone", async () => {
    const { rows } = await embedded.query<{ name: string }>(
      `SELECT n.nspname || '.' || c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname IN ('public', 'private') AND c.relkind IN ('r', 'p') AND NOT c.relispartition ORDER BY 1`,
    );
    expect(ownedTables(fs.readFileSync(ARCHITECTURE, "utf8"))).toEqual(rows.map((r) => r.name));
  });

  it.runIf(process.env.TEST_DATABASE_URL)("is what the migrations make on PostgreSQL too", async () => {
    const { db, drop } = await freshDatabase();
    try {
      expect(await dumpSchema(db)).toBe(fs.readFileSync(SCHEMA_FILE, "utf8"));
    } finally {
      await db.close();
      await drop();
    }
  });
});
