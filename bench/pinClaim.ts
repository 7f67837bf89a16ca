// Counter PIN benchmark: latency of setting a PIN (`counter-attach`) and of a counter claim with phone and
// PIN, one at a time and 20 at once, on one in-process server over the embedded engine. The slow salted
// hash of the PIN is what a claim pays for, on purpose; it runs with no transaction open, so the last
// figures show a member's table read served while 20 claims are being checked.
// Usage: npx tsx bench/pinClaim.ts [-- --claims 40]
import { randomUUID } from "node:crypto";
import { parseArgs } from "node:util";
import { seedCounterFixture } from "../server/test/testOrders.js";
import { startTestServer } from "../server/test/testServer.js";
import { percentile } from "./spawnServer.js";

const { values: args } = parseArgs({ options: { claims: { type: "string", default: "40" } } });
const CLAIMS = Number(args.claims);

const server = await startTestServer({ fixture: "none" });
await seedCounterFixture(server.ctx.db);
const member = await server.newMember();

async function timed(fn: () => Promise<Response>): Promise<number> {
  const start = performance.now();
  const res = await fn();
  if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
  return performance.now() - start;
}

const attach = () =>
  fetch(`${server.url}/api/fn/counter-attach`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      apikey: server.anonKey,
      authorization: `Bearer ${member.accessToken}`,
    },
    body: JSON.stringify({ action: "set_pin", pin: "4821" }),
  });
const claim = () =>
  fetch(`${server.url}/api/counter/pin-claim`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${server.counterKey}` },
    body: JSON.stringify({ claim_id: randomUUID(), phone: member.phone, pin: "4821", amount: 120 }),
  });

const report = (name: string, ms: number[]) =>
  console.log(
    `${name.padEnd(28)} n=${String(ms.length).padStart(3)}  p50 ${percentile(ms, 50).toFixed(1)} ms  p99 ${percentile(ms, 99).toFixed(1)} ms`,
  );

const attachMs: number[] = [];
for (let i = 0; i < 10; i++) attachMs.push(await timed(attach));
report("counter-attach, sequential", attachMs);

const sequential: number[] = [];
for (let i = 0; i < CLAIMS; i++) sequential.push(await timed(claim));
report("pin-claim, sequential", sequential);

const start = performance.now();
const burst = await Promise.all(Array.from({ length: 20 }, () => timed(claim)));
const wall = performance.now() - start;
report("pin-claim, 20 at once", burst);
console.log(`pin-claim, 20 at once: ${(20 / (wall / 1000)).toFixed(1)} claims/s`);

// A member's read of their own profile, alone and while 20 claims are checked.
const read = () =>
  fetch(`${server.url}/api/db`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      apikey: server.anonKey,
      authorization: `Bearer ${member.accessToken}`,
    },
    body: JSON.stringify({ op: "select", table: "profiles", columns: ["first_name"], limit: 1 }),
  });
const alone: number[] = [];
for (let i = 0; i < 20; i++) alone.push(await timed(read));
report("table read, alone", alone);
const during: number[] = [];
let claiming = true;
const claims = Promise.all(Array.from({ length: 20 }, () => timed(claim))).finally(() => {
  claiming = false;
});
while (claiming) during.push(await timed(read));
await claims;
report("table read, during 20 claims", during);

await server.close();
