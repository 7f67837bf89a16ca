// `npm run catalogue:load -- <file.json>`: loads the operator's catalogue file into the database the
// settings name (DATABASE_URL, or the embedded one in DATA_DIR while no server holds it), in one
// transaction as `service`, through the catalogue's checks, each row written recorded in the audit log.
// Rows are matched by name, so loading the edited file again updates it.
import { ConfigError, loadConfig } from "../config.js";
import { catalogueCounts, DataFileError, readCatalogueFile } from "../db/catalogue.js";
import { openDb } from "../db/connect.js";
import { DataDirLockedError } from "../db/lock.js";
import { MigrationError, migrate } from "../db/migrate.js";
import { asServer, runAs } from "../db/runAs.js";
import { databaseError } from "../preflight.js";
import { loadCatalogueAudited } from "./catalogueLoad.js";

async function main(file: string | undefined) {
  if (!file) throw new DataFileError("name the catalogue file: npm run catalogue:load -- <file.json>");
  const data = readCatalogueFile(file);
  const config = loadConfig();
  const db = await openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: 2 }).catch(
    (err) => {
      throw config.databaseUrl ? databaseError(err, config.databaseUrl) : err;
    },
  );
  try {
    await migrate(db);
    const counts = await runAs(db, asServer(), (tx) => loadCatalogueAudited(tx, data));
    for (const [table, { added, updated }] of Object.entries(counts)) {
      console.log(`${table}: ${added} added, ${updated} updated`);
    }
    const now = await catalogueCounts(db);
    console.log(
      `Catalogue now: ${Object.entries(now)
        .map(([t, n]) => `${n} ${t}`)
        .join(", ")}`,
    );
  } finally {
    await db.close();
  }
}

main(process.argv[2]).catch((err) => {
  const known = [ConfigError, DataFileError, DataDirLockedError, MigrationError].some(
    (E) => err instanceof E,
  );
  // A database refusal (a bad column, a value out of range) names the row's problem itself.
  console.error(`Catalogue not loaded: ${known || err?.code ? err.message : err}`);
  process.exit(1);
});
