// Checks made before anything is written at start: a busy port or an unreachable database stop the
// server with one line naming the setting, and no data folder or secrets file is left behind.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { ConfigError } from "./config.js";

/** Refuses a port another process listens on; port 0 (the system picks one) is always free. */
export async function checkPortFree(host: string, port: number): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", (err: NodeJS.ErrnoException) => reject(portError(err, host, port)));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

export function portError(err: NodeJS.ErrnoException, host: string, port: number): Error {
  if (err.code === "EADDRINUSE") {
    return new ConfigError(`Setting PORT: port ${port} on ${host} is already in use by another program`);
  }
  if (err.code === "EACCES") {
    return new ConfigError(`Setting PORT: this user may not listen on port ${port} on ${host}`);
  }
  if (err.code === "EADDRNOTAVAIL" || err.code === "ENOTFOUND") {
    return new ConfigError(`Setting HOST: ${host} is not an address of this machine`);
  }
  return err;
}

/** The database's host and port for messages: never the user name or password of the URL. */
export function databaseWhere(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || "localhost"}:${u.port || "5432"}${u.pathname}`;
  } catch {
    return "the configured address";
  }
}

export function databaseError(err: any, url: string): Error {
  const where = databaseWhere(url);
  const code = typeof err?.code === "string" ? err.code : "";
  // A listener that takes the connection and never answers (a wrong port, a hung server).
  if (typeof err?.connectTimeoutMs === "number") {
    return new ConfigError(
      `Setting DATABASE_URL: the database at ${where} did not answer within ${err.connectTimeoutMs / 1000} s (DB_CONNECT_TIMEOUT_MS)`,
    );
  }
  if (["ECONNREFUSED", "ENOTFOUND", "EHOSTUNREACH", "ETIMEDOUT", "EAI_AGAIN", "ECONNRESET"].includes(code)) {
    return new ConfigError(`Setting DATABASE_URL: cannot reach the database at ${where} (${code})`);
  }
  // PostgreSQL's own refusals (wrong password, unknown database) carry a five-character SQLSTATE.
  if (/^[0-9A-Z]{5}$/.test(code)) {
    return new ConfigError(`Setting DATABASE_URL: the database at ${where} refused: ${err.message}`);
  }
  return err;
}

/**
 * Refuses a DATA_DIR this process cannot use (a file, under a file, or not writable) before anything
 * is written: the folder need not exist yet, but the nearest one above it that does must be writable.
 */
export function checkDataDir(dir: string): void {
  let at = dir;
  for (;;) {
    let stat: fs.Stats | null = null;
    try {
      stat = fs.statSync(at);
    } catch (err: any) {
      if (err.code !== "ENOENT" && err.code !== "ENOTDIR")
        throw new ConfigError(`Setting DATA_DIR: ${dir} cannot be used (${err.code})`);
    }
    if (stat) {
      if (!stat.isDirectory()) {
        throw new ConfigError(
          at === dir
            ? `Setting DATA_DIR: ${dir} is a file, not a folder`
            : `Setting DATA_DIR: ${dir} cannot be made, ${at} is a file`,
        );
      }
      try {
        fs.accessSync(at, fs.constants.W_OK | fs.constants.X_OK);
      } catch {
        throw new ConfigError(`Setting DATA_DIR: ${at} is not writable by this user`);
      }
      return;
    }
    const up = path.dirname(at);
    if (up === at) return;
    at = up;
  }
}
