// Opens the database, migrates it, and starts the HTTP server on it; used by main.ts and by tests.
import type { FastifyInstance, RouteOptions } from "fastify";
import { createOutbox } from "./auth/outbox.js";
import { SWEEP_EVERY_MS, sweepSignInState } from "./auth/sweep.js";
import { makeAnonKey } from "./auth/tokens.js";
import { type Config, ConfigError, counterKeyStations } from "./config.js";
import { FRAUD_SCAN_EVERY_MS, runFraudScanJob } from "./console/fraudReview.js";
import type { AppContext, Outbox } from "./context.js";
import { keepDataDirPrivate } from "./dataDir.js";
import { type Db, openDb } from "./db/connect.js";
import { migrate } from "./db/migrate.js";
import { openWithReplica } from "./db/replica.js";
import { buildApp, newFastify } from "./http.js";
import { BIRTHDAY_JOB_EVERY_MS, runBirthdayJob } from "./points/birthdayBonus.js";
import { keepLedgerPartitionsAhead, LEDGER_PARTITION_JOB_EVERY_MS } from "./points/ledgerPartitions.js";
import { applyExpirySetting, POINT_EXPIRY_JOB_EVERY_MS, runPointExpiry } from "./points/pointExpiry.js";
import { runTierReview, TIER_REVIEW_EVERY_MS } from "./points/statusTiers.js";
import { checkDataDir, checkPortFree, databaseError, portError } from "./preflight.js";
import { resolveSecrets, type Secrets } from "./secrets.js";
import { unknownStationIds } from "./stations/stations.js";

export interface StartOptions {
  config: Config;
  /** Start an in-memory embedded database from this dump (tests), instead of DATA_DIR. */
  loadDataDir?: Blob;
  /** An already opened database (tests on a real server); closed with the server. */
  db?: Db;
  secrets?: Secrets;
  outbox?: Outbox;
  /** Where console lines go (the development outbox prints codes and links there). */
  print?: (line: string) => void;
  /** Runs after migrating and before listening (the embedded default seeds its demo data here). */
  beforeListen?: (ctx: AppContext) => Promise<void>;
  /** Told of every route as it is registered (tests that walk the routes). */
  onRoute?: (route: RouteOptions) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  ctx: AppContext;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const { config } = opts;
  const print = opts.print ?? ((line: string) => console.log(line));
  // Nothing is written (data folder, secrets, database) before the port and the database are known
  // to be there.
  await checkPortFree(config.host, config.port);
  if (config.dataDir && !opts.loadDataDir && !opts.db) checkDataDir(config.dataDir);
  if (config.dataDir) keepDataDirPrivate(config.dataDir);
  const secrets = opts.secrets ?? resolveSecrets(config);
  const db =
    opts.db ??
    (opts.loadDataDir
      ? await openDb({ dataDir: null, loadDataDir: opts.loadDataDir })
      : await openWithReplica(
          {
            dataDir: config.dataDir,
            databaseUrl: config.databaseUrl,
            poolSize: config.dbPoolSize,
            pipelineConnections: config.dbPipelineConnections,
            maxPipelineConnections: config.dbPipelineMaxConnections,
            namedStatements: config.dbNamedStatements,
            listenUrl: config.databaseListenUrl,
            connectTimeoutMs: config.dbConnectTimeoutMs,
            statementTimeouts: config.dbStatementTimeoutMs,
          },
          config.databaseReplicaUrl,
        ).catch((err) => {
          throw config.databaseUrl ? databaseError(err, config.databaseUrl) : err;
        }));
  const closers: Array<() => Promise<void> | void> = [];
  try {
    if (!opts.loadDataDir) await migrate(db);
    const app = newFastify(config.logLevel, config.trustProxy);
    if (opts.onRoute) app.addHook("onRoute", opts.onRoute);
    const ctx: AppContext = {
      config,
      secrets,
      db,
      anonKey: await makeAnonKey(secrets.jwtSecret),
      outbox: opts.outbox ?? createOutbox(config, db, print),
      log: app.log,
      onClose: (fn) => closers.push(fn),
    };
    await buildApp(ctx, app);
    const sweeper = setInterval(() => {
      sweepSignInState(db, new Date()).catch((err) => app.log.error({ err }, "sign-in sweep failed"));
    }, SWEEP_EVERY_MS);
    sweeper.unref();
    closers.push(() => clearInterval(sweeper));
    await opts.beforeListen?.(ctx);
    // A key bound to a station that is not there would refuse every claim at that till with 404.
    const unknown = await unknownStationIds(db, counterKeyStations(secrets.counterKeys));
    if (unknown.length > 0) {
      throw new ConfigError(`Setting COUNTER_KEYS is invalid: no station has the id ${unknown.join(", ")}`);
    }
    // The embedded engine gives the files it makes modes of its own (0666): put them right once it has
    // written the database, and again with each sweep. The folder's 0700 keeps others out meanwhile.
    if (config.dataDir) {
      const dataDir = config.dataDir;
      keepDataDirPrivate(dataDir);
      const repairs = setInterval(() => keepDataDirPrivate(dataDir), SWEEP_EVERY_MS);
      repairs.unref();
      closers.push(() => clearInterval(repairs));
    }
    // The birthday bonuses of the day: at every start (a day the server was down is caught up) and
    // then hourly; the job's day row makes it one run a day across processes.
    const birthdays = () =>
      runBirthdayJob(db).catch((err) => app.log.error({ err }, "birthday bonus job failed"));
    await birthdays();
    const birthdayTimer = setInterval(birthdays, BIRTHDAY_JOB_EVERY_MS);
    birthdayTimer.unref();
    closers.push(() => clearInterval(birthdayTimer));
    // The ledger's months ahead, made before any movement could need one (ledgerPartitions.ts).
    const partitions = () =>
      keepLedgerPartitionsAhead(db).catch((err) => app.log.error({ err }, "ledger partition job failed"));
    await partitions();
    const partitionTimer = setInterval(partitions, LEDGER_PARTITION_JOB_EVERY_MS);
    partitionTimer.unref();
    closers.push(() => clearInterval(partitionTimer));
    // The status tiers' review, the same way: one run a night across processes.
    const tierReview = () =>
      runTierReview(db).catch((err) => app.log.error({ err }, "status tier review failed"));
    await tierReview();
    const tierTimer = setInterval(tierReview, TIER_REVIEW_EVERY_MS);
    tierTimer.unref();
    closers.push(() => clearInterval(tierTimer));
    // Expiry by lot: the start date the operator set (or none: off), then the day's lapses and
    // reminders, the same way, one run a day across processes.
    await applyExpirySetting(db, config.pointsExpiryFrom);
    const expiry = () =>
      runPointExpiry(db).catch((err) => app.log.error({ err }, "points expiry job failed"));
    await expiry();
    const expiryTimer = setInterval(expiry, POINT_EXPIRY_JOB_EVERY_MS);
    expiryTimer.unref();
    closers.push(() => clearInterval(expiryTimer));
    // The fraud rules' scan, the same way: one run a day across processes (and on demand in the console).
    const fraudScan = () => runFraudScanJob(db).catch((err) => app.log.error({ err }, "fraud scan failed"));
    await fraudScan();
    const fraudTimer = setInterval(fraudScan, FRAUD_SCAN_EVERY_MS);
    fraudTimer.unref();
    closers.push(() => clearInterval(fraudTimer));
    // The address is printed by the caller in its own words; Fastify's own line would name every
    // interface of the machine.
    const level = app.log.level;
    app.log.level = "warn";
    try {
      await app.listen({ port: config.port, host: config.host });
    } catch (err: any) {
      throw portError(err, config.host, config.port);
    } finally {
      app.log.level = level;
    }
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : config.port;
    const host = config.host === "0.0.0.0" || config.host === "::" ? "127.0.0.1" : config.host;
    let closing: Promise<void> | null = null;
    return {
      url: `http://${host}:${port}`,
      port,
      ctx,
      app,
      close: () => {
        closing ??= (async () => {
          await app.close();
          for (const fn of closers.reverse()) await fn();
          await db.close();
        })();
        return closing;
      },
    };
  } catch (err) {
    for (const fn of closers.reverse()) await Promise.resolve(fn()).catch(() => {});
    await db.close().catch(() => {});
    throw err;
  }
}
