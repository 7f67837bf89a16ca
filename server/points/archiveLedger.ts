// Archiving the ledger's old months: every month that ended more than `keepMonths` months before this
// one is detached from the ledger (the database function keeps what each member had in it in
// private.ledger_carried, so balances stay checkable), written out as gzipped JSON lines, counted
// against what was detached, and only then dropped. A run stopped part-way is finished by the next:
// a detached month still in ledger_archive is written again from its start.
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { createGzip } from "node:zlib";
import type { Db } from "../db/connect.js";

export interface ArchivedMonth {
  table: string;
  rows: number;
  file: string;
}

const BATCH = 10_000;

/** Which months go: those ending `keepMonths` months before this one or earlier, or before a date. */
export type ArchiveCut = { keepMonths: number } | { before: string };

export async function archiveLedger(db: Db, cut: ArchiveCut, outDir: string): Promise<ArchivedMonth[]> {
  if ("keepMonths" in cut && (!Number.isInteger(cut.keepMonths) || cut.keepMonths < 1))
    throw new Error("keep at least one whole month");
  fs.mkdirSync(outDir, { recursive: true });
  if ("keepMonths" in cut)
    await db.query(
      "SELECT private.archive_ledger_months(date_trunc('month', now(), 'UTC') - make_interval(months => $1::int))",
      [cut.keepMonths],
    );
  else await db.query("SELECT private.archive_ledger_months($1::timestamptz)", [cut.before]);
  const pending = await db.query<{ relname: string; archived_rows: number }>(
    `SELECT m.relname, m.archived_rows FROM private.ledger_months m
      WHERE m.archived_at IS NOT NULL AND to_regclass('ledger_archive.' || quote_ident(m.relname)) IS NOT NULL
      ORDER BY m.ends`,
  );
  const done: ArchivedMonth[] = [];
  for (const m of pending.rows) {
    const file = path.join(outDir, `${m.relname}.jsonl.gz`);
    const written = await writeMonth(db, m.relname, `${file}.partial`);
    if (written !== Number(m.archived_rows))
      throw new Error(
        `${m.relname}: ${written} rows written, ${m.archived_rows} detached; kept in ledger_archive`,
      );
    fs.renameSync(`${file}.partial`, file);
    await db.query(`DROP TABLE ledger_archive.${quoteIdent(m.relname)}`);
    done.push({ table: m.relname, rows: written, file });
  }
  return done;
}

async function writeMonth(db: Db, table: string, file: string): Promise<number> {
  let count = 0;
  async function* lines() {
    let after: [string, string] | null = null;
    for (;;) {
      const page: { rows: any[] } = await db.query(
        `SELECT *, created_at::text AS at FROM ledger_archive.${quoteIdent(table)}
          WHERE $1::timestamptz IS NULL OR (created_at, id) > ($1::timestamptz, $2::uuid)
          ORDER BY created_at, id LIMIT ${BATCH}`,
        [after?.[0] ?? null, after?.[1] ?? null],
      );
      for (const { at, ...row } of page.rows) {
        count++;
        yield `${JSON.stringify({ ...row, created_at: at })}\n`;
      }
      if (page.rows.length < BATCH) return;
      const last = page.rows[page.rows.length - 1];
      after = [last.at, last.id];
    }
  }
  await pipeline(lines, createGzip(), fs.createWriteStream(file));
  return count;
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;
