// The system's PgBouncer in transaction mode in front of a PostgreSQL, on a port the OS picked, for
// tests and benchmarks that must run through a pooler as production would.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export const PGBOUNCER = "/usr/sbin/pgbouncer";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export interface PgBouncer {
  /** The same database and user as the target, through the pooler. */
  url: string;
  stop(): Promise<void>;
}

/** Starts PgBouncer (pool_mode = transaction, serverConnections per database) in front of targetUrl. */
export async function startPgBouncer(targetUrl: string, serverConnections = 4): Promise<PgBouncer> {
  const target = new URL(targetUrl);
  const user = decodeURIComponent(target.username || "postgres");
  // The pooler signs in to PostgreSQL with the target's own password (its clients need none here).
  const password = decodeURIComponent(target.password).replace(/"/g, '""');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-pgbouncer-"));
  fs.chmodSync(dir, 0o755);
  const port = await freePort();
  const users = path.join(dir, "users.txt");
  fs.writeFileSync(users, `"${user}" "${password}"\n`);
  const ini = path.join(dir, "pgbouncer.ini");
  // The app's connections send its time zone as a startup option, which PgBouncer cannot pass on; the
  // database's own setting has to carry it behind a pooler (see docs/operations.md).
  fs.writeFileSync(
    ini,
    [
      "[databases]",
      `* = host=${target.hostname} port=${target.port || 5432}`,
      "[pgbouncer]",
      "listen_addr = 127.0.0.1",
      `listen_port = ${port}`,
      "unix_socket_dir =",
      "auth_type = trust",
      `auth_file = ${users}`,
      "pool_mode = transaction",
      `default_pool_size = ${serverConnections}`,
      "max_client_conn = 1000",
      "ignore_startup_parameters = options,extra_float_digits",
      "",
    ].join("\n"),
  );
  fs.chmodSync(ini, 0o644);
  // The password file is the pooler's alone: as root it is handed to the user PgBouncer runs as.
  fs.chmodSync(users, 0o600);
  if (process.getuid?.() === 0) spawnSync("chown", ["postgres", users]);
  // PgBouncer refuses to run as root; it can drop to another user itself.
  const asUser = process.getuid?.() === 0 ? ["-u", "postgres"] : [];
  const child: ChildProcess = spawn(PGBOUNCER, [...asUser, ini], { stdio: ["ignore", "ignore", "pipe"] });
  await new Promise<void>((resolve, reject) => {
    let log = "";
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      if (/process up/.test(log)) {
        child.stderr?.off("data", onData);
        child.stderr?.resume();
        resolve();
      }
    };
    child.stderr?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`pgbouncer exited with ${code}: ${log}`)));
  });
  const url = new URL(targetUrl);
  url.hostname = "127.0.0.1";
  url.port = String(port);
  return {
    url: url.toString(),
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGINT");
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
