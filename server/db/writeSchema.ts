// `npm run db:schema`: migrates a fresh embedded database and writes what it holds to
// server/db/schema.sql, the schema to read in one place. Run it after adding a migration.
import fs from "node:fs";
import path from "node:path";
import { openDb } from "./connect.js";
import { MIGRATIONS_DIR, migrate } from "./migrate.js";
import { dumpSchema } from "./schemaDump.js";

export const SCHEMA_FILE = path.join(path.dirname(MIGRATIONS_DIR), "schema.sql");

const db = await openDb({ dataDir: null });
try {
  await migrate(db);
  fs.writeFileSync(SCHEMA_FILE, await dumpSchema(db));
  console.log(`Wrote ${path.relative(process.cwd(), SCHEMA_FILE)}`);
} finally {
  await db.close();
}
