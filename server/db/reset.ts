// `npm run db:reset`: deletes the embedded database in DATA_DIR (keeping the generated secrets), so
// the next start migrates and seeds it anew. Refuses while a server holds the folder.
import fs from "node:fs";
import path from "node:path";
import { loadConfig } from "../config.js";
import { acquireDirLock } from "./lock.js";

const config = loadConfig();
if (!config.dataDir) {
  console.error("db:reset works on the embedded database only; DATABASE_URL is set");
  process.exit(1);
}
try {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const lock = acquireDirLock(config.dataDir);
  fs.rmSync(path.join(config.dataDir, "pg"), { recursive: true, force: true });
  lock.release();
  console.log(`Removed the database in ${config.dataDir}; the next start migrates and seeds it again.`);
} catch (err: any) {
  console.error(err.message);
  process.exit(1);
}
