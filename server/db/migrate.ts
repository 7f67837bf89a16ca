// Applies the numbered SQL files of migrations/ in name order, each in its own transaction, once.
// A failing file stops start-up with its name and the database's message.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Db } from "./connect.js";

export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "migrations");

export class MigrationError extends Error {}

export function migrationFiles(dir = MIGRATIONS_DIR): { name: string; sql: string }[] {
  return fs
    .readdirSync(dir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort()
    .map((name) => ({ name, sql: fs.readFileSync(path.join(dir, name), "utf8") }));
}

// Several server processes may start at once against one database: every statement of the
// migration, the bookkeeping table's creation included, runs in a transaction holding this lock.
const MIGRATION_LOCK = 7410315;

export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  await db.tx(async (tx) => {
    await tx.query(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await tx.exec(`
      CREATE SCHEMA IF NOT EXISTS private;
      CREATE TABLE IF NOT EXISTS private.schema_migrations (
        name text PRIMARY KEY,
        applied_at timestamptz NOT NULL DEFAULT now()
      );`);
  });
  const applied: string[] = [];
  for (const file of migrationFiles(dir)) {
    try {
      const done = await db.tx(async (tx) => {
        await tx.query(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
        const seen = await tx.query("SELECT 1 FROM private.schema_migrations WHERE name = $1", [file.name]);
        if (seen.rows.length > 0) return false;
        await tx.exec(file.sql);
        await tx.query("INSERT INTO private.schema_migrations (name) VALUES ($1)", [file.name]);
        return true;
      });
      if (done) applied.push(file.name);
    } catch (err: any) {
      throw new MigrationError(`Migration ${file.name} failed: ${err?.message ?? err}`);
    }
  }
  return applied;
}
