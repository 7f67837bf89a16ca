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
  // Signals are taken from the very start. One that comes while starting ends the process at once
  // (a silent database may hold the start for as long as its connect timeout): nothing listens yet,
  // the data folder's lock names a process that is gone and is taken over by the next start, and a
  // new embedded database is made aside and moved into place only once complete.
  let server: RunningServer | null = null;
  let stopping = false;
  const stop = async (signal: string) => {
    if (!server) {
      console.log(`${signal}: stopped while starting`);
      process.exit(signal === "SIGINT" ? 130 : 143);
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
    `  Counter app:  ${server.url}/counter, for staff on an enrolled device (npm run staff:add, docs/operations.md)`,
    ctx.secrets.counterKeyFile
      ? `  Counter form: ${server.url}/counter/form, its key is kept in ${where(ctx.secrets.counterKeyFile)}`
      : `  Counter form: ${server.url}/counter/form, with a key of COUNTER_KEYS`,
    `  Console:      ${server.url}/console, for operators, support, finance and station managers (npm run staff:add)`,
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
}

main().catch((err) => {
  if (err instanceof ConfigError || err instanceof DataDirLockedError || err instanceof MigrationError) {
    console.error(`Orvane cannot start: ${err.message}`);
  } else if (typeof err?.syscall === "string" && typeof err?.code === "string") {
    // The system refused a file or a socket: its message names the path and the reason.
    console.error(`Orvane cannot start: ${err.message}`);
  } else {
    console.error("Orvane cannot start:", err);
  }
  process.exit(1);
});
