// Entry point: `npm start` runs this after building the app.
import path from "node:path";
import { ConfigError, loadConfig } from "./config.js";
import { catalogueCounts } from "./db/catalogue.js";
import { DataDirLockedError } from "./db/lock.js";
import { MigrationError } from "./db/migrate.js";
import { type RunningServer, startServer } from "./server.js";

const DEMO_PHONE = "+639170000001";

async function main() {
  const config = loadConfig();
  // Signals are taken from the very start: one that comes while starting stops the server as soon
  // as it is up, so no way of stopping it leaves a data folder locked or a port held.
  let server: RunningServer | null = null;
  let requested: string | null = null;
  let stopping = false;
  const stop = async (signal: string) => {
    if (!server) {
      requested = signal;
      return;
    }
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
  server = await startServer({
    config,
    beforeListen: async (ctx) => {
      if (!config.seedDemo) return;
      const { seed } = await import("./db/seed.js");
      await seed(ctx.db, { demoPhone: DEMO_PHONE });
    },
  });
  if (requested) return stop(requested);
  const { ctx } = server;
  const where = (file: string) => {
    const rel = path.relative(process.cwd(), file);
    return rel.startsWith("..") || path.isAbsolute(rel) ? file : rel;
  };
  const lines = [`Orvane listening on ${server.url} (database: ${ctx.db.engine})`];
  if (config.seedDemo) lines.push(`  Demo member:  sign in by code with ${DEMO_PHONE}`);
  if (!config.outboxWebhookUrl) {
    lines.push(`  Codes:        printed here and listed at ${server.url}/dev/outbox (this machine only)`);
  }
  lines.push(
    ctx.secrets.counterKeyFile
      ? `  Counter page: ${server.url}/counter, its key is kept in ${where(ctx.secrets.counterKeyFile)}`
      : `  Counter page: ${server.url}/counter, with a key of COUNTER_KEYS`,
  );
  lines.push("  Stop with Ctrl+C (or SIGTERM).");
  console.log(lines.join("\n"));
  // A stop that came meanwhile may have closed the database: then there is nothing to warn about.
  const empty = Object.entries(await catalogueCounts(ctx.db).catch(() => ({})))
    .filter(([, n]) => n === 0)
    .map(([table]) => table);
  if (empty.length > 0) {
    console.warn(
      `Warning: the catalogue has no ${empty.join(", ")}; load it with \`npm run catalogue:load -- <file>\``,
    );
  }
  if (requested) await stop(requested);
}

main().catch((err) => {
  if (err instanceof ConfigError || err instanceof DataDirLockedError || err instanceof MigrationError) {
    console.error(`Orvane cannot start: ${err.message}`);
  } else {
    console.error("Orvane cannot start:", err);
  }
  process.exit(1);
});
