// Checks made before anything is written at start: a busy port or an unreachable database stop the
// server with one line naming the setting, and no data folder or secrets file is left behind.
import net from "node:net";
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
  if (["ECONNREFUSED", "ENOTFOUND", "EHOSTUNREACH", "ETIMEDOUT", "EAI_AGAIN", "ECONNRESET"].includes(code)) {
    return new ConfigError(`Setting DATABASE_URL: cannot reach the database at ${where} (${code})`);
  }
  // PostgreSQL's own refusals (wrong password, unknown database) carry a five-character SQLSTATE.
  if (/^[0-9A-Z]{5}$/.test(code)) {
    return new ConfigError(`Setting DATABASE_URL: the database at ${where} refused: ${err.message}`);
  }
  return err;
}
