// The embedded engine's memory: one server process on PGlite (no DATABASE_URL) with 2,000 members,
// under 60 s of table reads from 50 connections (own balance, own notifications, the station list, a
// third of the time each); prints the process's peak resident memory (VmHWM) and where it stood after
// start-up. With --before <checkout>, the same for one process of that checkout first.
// Usage: npm run bench:memory [-- --seconds 60 --connections 50 --members 2000 --before ../old-checkout
//        --node --max-semi-space-size=2]
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { LoadJob, LoadResult } from "./httpLoad.js";
import { type Member, seedMembers } from "./members.js";
import { type ServerProcess, sharedSecrets, spawnServer, tempDataDir } from "./spawnServer.js";

const { values: args } = parseArgs({
  options: {
    seconds: { type: "string", default: "60" },
    connections: { type: "string", default: "50" },
    members: { type: "string", default: "2000" },
    before: { type: "string" },
    // flags for the server's node, comma-separated ("--max-semi-space-size=2"), to try settings
    node: { type: "string", default: "" },
  },
});
const NODE_ARGS = args.node ? args.node.split(",") : [];
const HERE = path.dirname(fileURLToPath(import.meta.url));
const LOAD_FILE = path.join(HERE, "httpLoad.ts");
const CASES = ["own balance (maybe)", "own notifications (3)", "stations (catalogue)"];

function load(
  server: ServerProcess,
  members: Member[],
  caseName: string,
  seconds: number,
): Promise<LoadResult> {
  const child = spawn(process.execPath, ["--import", "tsx", LOAD_FILE], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.on("message", (msg: any) => {
      if (msg.ready) child.send("go");
      if (msg.result) resolve(msg.result);
    });
    child.once("exit", (code) => code && reject(new Error(`load process exited with ${code}`)));
    const job: LoadJob = {
      url: server.url,
      anonKey: server.anonKey,
      caseName,
      connections: Number(args.connections),
      seconds,
      members: members.map((m) => ({ userId: m.userId, token: m.token })),
    };
    child.send(job);
  });
}

const rssMiB = (pid: number) =>
  Number(fs.readFileSync(`/proc/${pid}/status`, "utf8").match(/VmRSS:\s+(\d+)/)![1]) / 1024;

async function side(label: string, root: string) {
  const data = tempDataDir();
  const secrets = sharedSecrets();
  const env = { ...secrets, DATA_DIR: data.dir, SEED_DEMO: "0" };
  try {
    // the first start makes and migrates the database; the members are then written into it
    await (await spawnServer(env, [], root)).stop();
    const { openDb } = await import(path.join(root, "server/db/connect.ts"));
    const db = await openDb({ dataDir: data.dir });
    let members: Member[];
    try {
      members = await seedMembers(
        db,
        secrets.JWT_SECRET,
        Number(args.members),
        path.join(root, "server/db/migrations"),
      );
    } finally {
      await db.close();
    }
    const server = await spawnServer(env, NODE_ARGS, root);
    try {
      const started = rssMiB(server.pid);
      const results: string[] = [];
      const seconds = Number(args.seconds) / CASES.length;
      for (const c of CASES) {
        const r = await load(server, members, c, seconds);
        results.push(`${c} ${Math.round(r.count / r.seconds)}/s${r.failed ? ` (${r.failed} failed)` : ""}`);
      }
      console.log(`  ${label}`);
      console.log(`    after start-up ${started.toFixed(0)} MiB; ${results.join(", ")}`);
      console.log(
        `    peak resident memory over the load: ${server.peakRssMiB().toFixed(0)} MiB (goal ≤ 300 MiB)`,
      );
      return server.peakRssMiB();
    } finally {
      await server.stop();
    }
  } finally {
    data.remove();
  }
}

async function main() {
  console.log(
    `PGlite, one server${NODE_ARGS.length ? ` (node ${NODE_ARGS.join(" ")})` : ""}, ${args.members} members, ` +
      `${args.connections} connections, ${args.seconds} s; ` +
      `load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
  );
  if (args.before) await side(`before (${path.basename(args.before)})`, path.resolve(args.before));
  await side("this checkout", path.resolve(HERE, ".."));
  console.log(`load average ${os.loadavg()[0].toFixed(1)}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
