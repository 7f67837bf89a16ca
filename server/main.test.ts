// The server as an operator runs it: real processes, started and stopped the ways an operator does.
// Ports come from the system, waits are on the server's own lines, and a start that fails shows the
// server's output in the failure.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-main-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

interface Proc {
  child: ChildProcess;
  output: () => string;
  /** The exit code, or the signal that ended the process. */
  exited: Promise<number | string>;
  /** The server's address once it says it listens; rejects with its output if it exits first. */
  listening: Promise<string>;
}

const started: Proc[] = [];
afterAll(() => {
  for (const p of started) if (p.child.exitCode === null) p.child.kill("SIGKILL");
});

function spawnWith(
  cmd: string,
  args: string[],
  env: Record<string, string>,
  user: { uid?: number; gid?: number } = {},
): Proc {
  const child = spawn(cmd, args, {
    ...user,
    cwd: root,
    env: { ...process.env, NODE_ENV: "", DATABASE_URL: "", LOG_LEVEL: "warn", PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let onLine = () => {};
  const collect = (d: Buffer) => {
    out += d;
    onLine();
  };
  child.stdout!.on("data", collect);
  child.stderr!.on("data", collect);
  const exited = new Promise<number | string>((resolve) =>
    child.on("exit", (code, signal) => resolve(code ?? signal ?? -1)),
  );
  const listening = new Promise<string>((resolve, reject) => {
    onLine = () => {
      const m = out.match(/listening on (http:\/\/\S+)/);
      if (m) resolve(m[1]);
    };
    exited.then((code) => reject(new Error(`the server exited (${code}) before listening:\n${out}`)));
  });
  listening.catch(() => {});
  const proc = { child, output: () => out, exited, listening };
  started.push(proc);
  return proc;
}

const server = (env: Record<string, string>, user?: { uid: number; gid: number }) =>
  spawnWith(process.execPath, ["--import", "tsx", path.join(root, "server/main.ts")], env, user);

/** The anonymous key the server hands the app in /config.js. */
async function anonKeyOf(url: string): Promise<string> {
  const js = await (await fetch(`${url}/config.js`)).text();
  return JSON.parse(js.slice(js.indexOf("{"), js.lastIndexOf("}") + 1)).anonKey;
}

async function health(url: string): Promise<unknown> {
  const res = await fetch(`${url}/healthz`);
  return res.json();
}

function refused(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

/** A port nothing listens on: taken from the system and let go. */
async function freePort(): Promise<number> {
  const s = net.createServer().listen(0, "127.0.0.1");
  await new Promise((r) => s.once("listening", r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** A listener that takes connections and never answers (a wrong port, a hung database). */
async function silentListener(): Promise<{ port: number; connected: Promise<void>; close(): void }> {
  const sockets: net.Socket[] = [];
  let connected!: () => void;
  const first = new Promise<void>((resolve) => {
    connected = resolve;
  });
  const s = net.createServer((socket) => {
    sockets.push(socket);
    socket.on("error", () => {});
    connected();
  });
  s.listen(0, "127.0.0.1");
  await new Promise((r) => s.once("listening", r));
  return {
    port: (s.address() as net.AddressInfo).port,
    connected: first,
    close: () => {
      for (const socket of sockets) socket.destroy();
      s.close();
    },
  };
}

const fresh = (name: string) => path.join(tmp, `${name}-${randomBytes(4).toString("hex")}`);

describe("server process", () => {
  it("starts on an empty DATA_DIR, refuses a second server on it, and stops cleanly", async () => {
    const dataDir = fresh("data");
    const first = server({ DATA_DIR: dataDir });
    const url = await first.listening;
    expect(await health(url)).toEqual({ status: "ok", database: "pglite" });
    expect(first.output()).toContain("Demo member");
    expect(first.output()).toContain("/dev/outbox");
    const secrets = fs.readFileSync(path.join(dataDir, "secrets.json"), "utf8");
    const counterKey = fs.readFileSync(path.join(dataDir, "counter-key.txt"), "utf8").trim();
    // The console names where the counter key is kept, never the key or the secrets themselves.
    expect(first.output()).toContain("counter-key.txt");
    expect(first.output()).not.toContain(counterKey);
    expect(first.output()).not.toContain(JSON.parse(secrets).jwtSecret);
    // A clean first start: nothing that looks like an error or a JSON log line.
    expect(first.output()).not.toMatch(/warn|error|\{"level"/i);

    const second = server({ DATA_DIR: dataDir });
    expect(await second.exited).toBe(1);
    expect(second.output()).toMatch(/in use by another server process/);

    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    expect(fs.existsSync(path.join(dataDir, "server.lock"))).toBe(false);
  }, 300_000);

  it("keeps a fresh DATA_DIR owner-only under a usual umask, and puts an existing one right at start", async () => {
    const dataDir = fresh("modes");
    // under umask 022, as most shells have it
    const start = () =>
      spawnWith(
        "sh",
        [
          "-c",
          'umask 022 && exec "$0" "$@"',
          process.execPath,
          "--import",
          "tsx",
          path.join(root, "server/main.ts"),
        ],
        { DATA_DIR: dataDir },
      );
    /** Every entry whose mode is not the owner's alone: folders 0700, files 0600. */
    const open = (dir: string): string[] =>
      fs.readdirSync(dir, { recursive: true, withFileTypes: true }).flatMap((e) => {
        const file = path.join(e.parentPath, e.name);
        const mode = fs.lstatSync(file).mode & 0o777;
        if (e.isSymbolicLink()) return [];
        return mode === (e.isDirectory() ? 0o700 : 0o600)
          ? []
          : [`${path.relative(dir, file)} ${mode.toString(8)}`];
      });
    const modeOf = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);

    const first = start();
    const url = await first.listening;
    // a sign-in code goes through the database's log too
    await fetch(`${url}/api/auth/otp`, {
      method: "POST",
      headers: { "content-type": "application/json", apikey: await anonKeyOf(url) },
      body: JSON.stringify({ phone: "+639170000001" }),
    });
    expect(modeOf(dataDir)).toBe("700");
    expect(open(dataDir)).toEqual([]);
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);

    // a copy made without care: readable by everyone
    fs.chmodSync(dataDir, 0o755);
    fs.chmodSync(path.join(dataDir, "pg"), 0o755);
    fs.chmodSync(path.join(dataDir, "secrets.json"), 0o644);
    const again = start();
    await again.listening;
    expect(modeOf(dataDir)).toBe("700");
    expect(open(dataDir)).toEqual([]);
    again.child.kill("SIGTERM");
    expect(await again.exited).toBe(0);
  }, 300_000);

  it.each(["SIGTERM", "SIGINT"] as const)(
    "stops the server when %s reaches the `npm start` process, leaving nothing listening",
    async (signal) => {
      const dataDir = fresh("npm");
      const npm = spawnWith("npm", ["start"], { DATA_DIR: dataDir, SKIP_BUILD: "1" });
      const url = await npm.listening;
      npm.child.kill(signal);
      // npm waits for its script, then ends itself by the same signal (or with 0).
      expect([0, signal]).toContain(await npm.exited);
      expect(await refused(url)).toBe(true);
      expect(fs.existsSync(path.join(dataDir, "server.lock"))).toBe(false);
    },
    300_000,
  );

  it("stops with one line naming a busy port, before making a data folder", async () => {
    const busy = net.createServer().listen(0, "127.0.0.1");
    await new Promise((r) => busy.once("listening", r));
    try {
      const { port } = busy.address() as net.AddressInfo;
      const dataDir = fresh("busy");
      const p = server({ DATA_DIR: dataDir, HOST: "127.0.0.1", PORT: String(port) });
      expect(await p.exited).toBe(1);
      expect(p.output().trim()).toBe(
        `Orvane cannot start: Setting PORT: port ${port} on 127.0.0.1 is already in use by another program`,
      );
      expect(fs.existsSync(dataDir)).toBe(false);
    } finally {
      busy.close();
    }
  });

  it("stops with one line naming an unreachable DATABASE_URL, never its password, writing nothing", async () => {
    const port = await freePort();
    const dataDir = fresh("nodb");
    const p = server({
      DATA_DIR: dataDir,
      DATABASE_URL: `postgres://orvane:hunter22@127.0.0.1:${port}/orvane`,
    });
    expect(await p.exited).toBe(1);
    expect(p.output().trim()).toBe(
      `Orvane cannot start: Setting DATABASE_URL: cannot reach the database at 127.0.0.1:${port}/orvane (ECONNREFUSED)`,
    );
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it("stops with one line, exit 1, when DATABASE_URL's listener takes the connection and never answers", async () => {
    const silent = await silentListener();
    try {
      const p = server({
        DATA_DIR: fresh("silent"),
        DATABASE_URL: `postgres://orvane:hunter22@127.0.0.1:${silent.port}/orvane`,
        DB_CONNECT_TIMEOUT_MS: "1000",
      });
      expect(await p.exited).toBe(1);
      expect(p.output().trim()).toBe(
        `Orvane cannot start: Setting DATABASE_URL: the database at 127.0.0.1:${silent.port}/orvane did not answer within 1 s (DB_CONNECT_TIMEOUT_MS)`,
      );
    } finally {
      silent.close();
    }
  });

  it.each(["SIGTERM", "SIGINT"] as const)(
    "stops at once with one line on %s while starting",
    async (signal) => {
      const silent = await silentListener();
      try {
        const p = server({
          DATA_DIR: fresh("starting"),
          DATABASE_URL: `postgres://orvane@127.0.0.1:${silent.port}/orvane`,
          DB_CONNECT_TIMEOUT_MS: "600000",
        });
        // the server is held in its start, waiting for the database's answer
        await silent.connected;
        p.child.kill(signal);
        expect(await p.exited).toBe(signal === "SIGINT" ? 130 : 143);
        expect(p.output().trim()).toBe(`${signal}: stopped while starting`);
      } finally {
        silent.close();
      }
    },
  );

  it.each([
    [
      "a file",
      (dir: string) => fs.writeFileSync(dir, "x"),
      (dir: string) => `${dir} is a file, not a folder`,
    ],
    [
      "under a file",
      (dir: string) => fs.writeFileSync(dir, "x"),
      (dir: string) => `${dir}/data cannot be made, ${dir} is a file`,
      "data",
    ],
  ])("stops with one line, exit 1, when DATA_DIR is %s", async (_, make, line, below = "") => {
    const dir = fresh("notdir");
    make(dir);
    const p = server({ DATA_DIR: below ? path.join(dir, below) : dir });
    expect(await p.exited).toBe(1);
    expect(p.output().trim()).toBe(`Orvane cannot start: Setting DATA_DIR: ${line(dir)}`);
  });

  // The superuser may write anywhere: the case needs an ordinary user.
  it("stops with one line, exit 1, when DATA_DIR is not writable", async () => {
    // Root may write anywhere, so under root the server runs as nobody, on a folder it may reach
    // and read but not write.
    const asRoot = process.getuid?.() === 0;
    const parent = asRoot ? fs.mkdtempSync(path.join(os.tmpdir(), "orvane-ro-")) : tmp;
    if (asRoot) fs.chmodSync(parent, 0o755);
    const dir = path.join(parent, "readonly");
    fs.mkdirSync(dir, { mode: 0o555 });
    const p = asRoot ? server({ DATA_DIR: dir }, { uid: 65534, gid: 65534 }) : server({ DATA_DIR: dir });
    try {
      expect(await p.exited).toBe(1);
      expect(p.output().trim()).toBe(
        `Orvane cannot start: Setting DATA_DIR: ${dir} is not writable by this user`,
      );
    } finally {
      if (asRoot) fs.rmSync(parent, { recursive: true, force: true });
    }
  });

  it("stops with a message naming a bad setting", async () => {
    const bad = server({ DATA_DIR: fresh("bad"), PORT: "not-a-port" });
    expect(await bad.exited).toBe(1);
    expect(bad.output()).toContain("Setting PORT is invalid");
  });

  it("stops with one line naming every bad setting, a URL without its scheme told as such", async () => {
    const bad = server({ DATA_DIR: fresh("bad-url"), PUBLIC_URL: "app.orvane.example", PORT: "abc" });
    expect(await bad.exited).toBe(1);
    expect(bad.output().trim()).toMatch(
      /^Orvane cannot start: Setting PORT is invalid: [^\n]*; Setting PUBLIC_URL is invalid: names no scheme: write it as https:\/\/app\.orvane\.example$/,
    );
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)("server processes on a fresh PostgreSQL", () => {
  it("stops with one line, exit 1, when the database refuses the sign-in", async () => {
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.username = "orvane_nobody";
    url.password = "wrong";
    const p = server({ DATABASE_URL: url.toString() });
    expect(await p.exited).toBe(1);
    // a server that trusts its clients says the role is unknown; one asking for passwords, that it failed
    expect(p.output().trim()).toMatch(
      new RegExp(
        `^Orvane cannot start: Setting DATABASE_URL: the database at ${url.hostname}:${url.port}${url.pathname} refused: (role "orvane_nobody" does not exist|password authentication failed for user "orvane_nobody")$`,
      ),
    );
    expect(p.output()).not.toContain("wrong");
  });

  it("all come up when three start at once on an empty database", async () => {
    const admin = process.env.TEST_DATABASE_URL!;
    const name = `orvane_start_${randomBytes(6).toString("hex")}`;
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query(`CREATE DATABASE ${name}`);
    try {
      const url = new URL(admin);
      url.pathname = `/${name}`;
      const procs = [1, 2, 3].map(() => server({ DATABASE_URL: url.toString(), DB_POOL_SIZE: "3" }));
      const urls = await Promise.all(procs.map((p) => p.listening));
      for (const u of urls) expect(await health(u)).toEqual({ status: "ok", database: "postgres" });
      for (const p of procs) p.child.kill("SIGTERM");
      expect(await Promise.all(procs.map((p) => p.exited))).toEqual([0, 0, 0]);
    } finally {
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    }
  }, 300_000);
});
