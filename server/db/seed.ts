// The demo data of the embedded default: the catalogue of seed/catalogue.json (the same format an
// operator loads with `npm run catalogue:load`) and one demo member with a history from
// seed/demo-member.json. Written as `service`, the role server functions use, so row-level security
// holds for the seed as for everything else.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadCatalogue, loadRows, type Refs, readCatalogueFile, readDataFile } from "./catalogue.js";
import type { Db, Tx } from "./connect.js";
import { asServer, runAs } from "./runAs.js";

const SEED_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "seed");
export const DEMO_CATALOGUE_FILE = path.join(SEED_DIR, "catalogue.json");
const DEMO_MEMBER_FILE = path.join(SEED_DIR, "demo-member.json");

async function asService(db: Db, fn: (tx: Tx) => Promise<void>): Promise<void> {
  await runAs(db, asServer(), async (tx) => {
    const { rows } = await tx.query("SELECT 1 FROM public.stations LIMIT 1");
    if (rows.length > 0) return;
    await fn(tx);
  });
}

async function insertDemoMember(tx: Tx, phone: string, refs: Refs, now: number): Promise<void> {
  const data = readDataFile(DEMO_MEMBER_FILE);
  const email = String(data.profiles?.[0]?.email ?? "juan.delacruz@example.com");
  // The e-mail is already the confirmed sign-in address, so the profile asks for no confirmation.
  const { rows } = await tx.query(
    `INSERT INTO private.users (phone, phone_confirmed_at, email, email_confirmed_at)
     VALUES ($1, now(), $2, now()) RETURNING id`,
    [phone, email],
  );
  refs.set("@member", rows[0].id);
  // The demo member's partners in transfers and referrals: accounts without a phone, so nobody
  // can sign in as them.
  const { rows: others } = await tx.query(
    "INSERT INTO private.users (created_at) VALUES (now()), (now()) RETURNING id",
  );
  refs.set("@friend1", others[0].id);
  refs.set("@friend2", others[1].id);
  // Tables in the file's order; ledger rows in time order, so the kept summary passes through real
  // intermediate balances.
  for (const [table, tableRows] of Object.entries(data)) await loadRows(tx, table, tableRows, refs, now);
}

/** The catalogue alone, on an empty database: the small fixture of tests. */
export async function seedCatalogue(db: Db): Promise<void> {
  const catalogue = readCatalogueFile(DEMO_CATALOGUE_FILE);
  await asService(db, async (tx) => {
    await loadCatalogue(tx, catalogue);
  });
}

/** Catalogue and demo member, on an empty database; a database with stations is left as it is. */
export async function seed(db: Db, opts: { demoPhone: string }): Promise<void> {
  const catalogue = readCatalogueFile(DEMO_CATALOGUE_FILE);
  const now = Date.now();
  await asService(db, async (tx) => {
    const refs: Refs = new Map();
    await loadCatalogue(tx, catalogue, refs, now);
    await insertDemoMember(tx, opts.demoPhone, refs, now);
  });
}
