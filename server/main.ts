// Entry point: `npm start` runs this after building the app.
import { ConfigError, loadConfig } from "./config.js";
import { DataDirLockedError } from "./db/lock.js";
import { MigrationError } from "./db/migrate.js";
import { startServer } from "./server.js";

const DEMO_PHONE = "+639170000001";

async function main() {
  const config = loadConfig();
  const server = await startServer({
    config,
    beforeListen: async (ctx) => {
      if (!config.seedDemo) return;
      const { seed } = await import("./db/seed.js");
      await seed(ctx.db, { demoPhone: DEMO_PHONE });
    },
  });
  const { ctx } = server;
  console.log(`Orvane listening on ${server.url} (database: ${ctx.db.engine})`);
  if (config.seedDemo) console.log(`Demo member: sign in by code with ${DEMO_PHONE}`);
  if (ctx.secrets.counterKeyFile) console.log(`Counter key is kept in ${ctx.secrets.counterKeyFile}`);
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    try {
      await server.close();
      process.exit(0);
    } catch (err) {
      console.error(err);
      process.exit(1);
    }
  };
  process.on("SIGTERM", () => void stop("SIGTERM"));
  process.on("SIGINT", () => void stop("SIGINT"));
}

main().catch((err) => {
  if (err instanceof ConfigError || err instanceof DataDirLockedError || err instanceof MigrationError) {
    console.error(`Orvane cannot start: ${err.message}`);
  } else {
    console.error("Orvane cannot start:", err);
  }
  process.exit(1);
});
