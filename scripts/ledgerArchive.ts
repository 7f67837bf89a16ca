// `npm run ledger:archive -- --keep 24 --out /var/backups/orvane-ledger`: takes the ledger's months
// older than the kept ones out of the database the settings name (DATABASE_URL, or the embedded one
// in DATA_DIR while no server holds it), each written to <out>/<month>.jsonl.gz before it is dropped.
import { parseArgs } from "node:util";
import { loadConfig } from "../server/config.js";
import { openDb } from "../server/db/connect.js";
import { migrate } from "../server/db/migrate.js";
import { archiveLedger } from "../server/points/archiveLedger.js";

const { values } = parseArgs({
  options: { keep: { type: "string", default: "24" }, out: { type: "string" } },
});
if (!values.out) {
  console.error(
    "name the folder the months are written to: npm run ledger:archive -- --keep 24 --out <folder>",
  );
  process.exit(1);
}
const config = loadConfig();
const db = await openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: 2 });
try {
  await migrate(db);
  const done = await archiveLedger(db, { keepMonths: Number(values.keep) }, values.out);
  for (const m of done) console.log(`${m.table}: ${m.rows} rows to ${m.file}, dropped`);
  console.log(
    done.length ? `${done.length} months archived` : `nothing older than ${values.keep} months to archive`,
  );
} catch (err) {
  console.error(`Ledger not archived: ${(err as Error).message}`);
  process.exitCode = 1;
} finally {
  await db.close();
}
