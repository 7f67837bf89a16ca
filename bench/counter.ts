// Counter benchmark: a signed-in cashier on an enrolled device scanning members' QR codes, from the
// decoded code to the recorded purchase (POST /api/counter/scan, one scan after another as one counter
// does), p50 and p99; then a queue kept through an outage sent back in order (POST
// /api/counter/replay), its rate. On the embedded engine, or on a real PostgreSQL with
// TEST_DATABASE_URL set.
// Usage: npm run bench:counter [-- --scans 200]
import { randomUUID } from "node:crypto";
import os from "node:os";
import { parseArgs } from "node:util";
import { DEVICE_HEADER } from "../contract/staff.js";
import { addStaffFromArgs } from "../server/staff/addStaffCommand.js";
import { signInStaff } from "../server/test/staffTestKit.js";
import {
  issueToken,
  orderBody,
  seedCounterFixture,
  twoCoffeesAndEspresso,
} from "../server/test/testOrders.js";
import { randomPhone, startTestServer, type TestServer } from "../server/test/testServer.js";
import { percentile, pool } from "./spawnServer.js";

const { values: args } = parseArgs({ options: { scans: { type: "string", default: "200" } } });
const SCANS = Number(args.scans);

/**
 * Sends whichever credentials it is given: device enrolment passes only the bearer token, staff
 * sign-in only the device header, scans both. It throws on anything but 200, so a refused request
 * ends the run instead of entering the figures as a quick one.
 */
async function post(server: TestServer, path: string, body: unknown, token?: string, device?: string) {
  const res = await fetch(server.url + path, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(device ? { [DEVICE_HEADER]: device } : {}),
    },
    body: JSON.stringify(body),
  });
  // The body is read before the status check so that the error can quote it; timings taken around
  // this call therefore include receiving and parsing the whole reply.
  const reply = await res.json();
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(reply)}`);
  return reply;
}

/**
 * Makes n scannable codes, each from a new member with one order of their own at the station, so
 * no two scans share a member or an order.
 */
async function tokens(server: TestServer, station: string, n: number): Promise<string[]> {
  const out: string[] = [];
  await pool(
    Array.from({ length: n }, (_, i) => i),
    8,
    async (i) => {
      const member = await server.newMember();
      const orderId = randomUUID();
      const placed = await server.api(
        "POST",
        "/api/fn/ingest",
        orderBody(twoCoffeesAndEspresso, orderId, { station_id: station }),
        member.accessToken,
      );
      if (placed.status !== 200) throw new Error(`order: ${placed.status}`);
      // Stored by index, not pushed, so the result keeps its order whichever order finishes first.
      out[i] = await issueToken(server, member, orderId);
    },
  );
  return out;
}

async function main() {
  const server = await startTestServer({ fixture: "none" });
  try {
    await seedCounterFixture(server.ctx.db);
    const station = (await server.ctx.db.query("SELECT id FROM public.stations ORDER BY name LIMIT 1"))
      .rows[0].id;
    // Swaps the first three characters for a 0: +639000000001 becomes 09000000001.
    const opPhone = `0${randomPhone().slice(3)}`;
    const op = await addStaffFromArgs(server.ctx.db, [
      "--role",
      "operator",
      "--phone",
      opPhone,
      "--name",
      "Bench Op",
    ]);
    const opToken = (await signInStaff(server, { ...op, name: "Bench Op", role: "operator", phone: opPhone }))
      .token;
    // The order of these calls matters: the operator's token enrols the device and creates the
    // cashier, and the cashier's sign-in then needs both the device's credential and the PIN from
    // that reply.
    const device = (
      await post(server, "/api/staff/devices", { station_id: station, label: "Bench" }, opToken)
    ).credential;
    const phone = `0${randomPhone().slice(3)}`;
    const cashier = await post(
      server,
      "/api/staff/members",
      { name: "Bench Cashier", phone, role: "cashier", station_ids: [station] },
      opToken,
    );
    const shift = (await post(server, "/api/staff/sign-in", { phone, pin: cashier.pin }, undefined, device))
      .token;

    // Codes are made before any clock starts, so placing orders stays out of the latencies.
    const online = await tokens(server, station, SCANS);
    const latencies: number[] = [];
    for (const token of online) {
      const t = performance.now();
      await post(server, "/api/counter/scan", { token, kind: "Fuel Purchase", litres: 20 }, shift, device);
      latencies.push(performance.now() - t);
    }
    console.log(
      `online: ${SCANS} scans, decoded code to recorded purchase p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(latencies, 99).toFixed(1)} ms`,
    );

    // A second set of codes, since those in the online set have already been scanned.
    const kept = await tokens(server, station, SCANS);
    // All the kept scans share this one moment, but each gets its own client_id.
    const occurredAt = new Date().toISOString();
    const t0 = performance.now();
    let recorded = 0;
    for (const token of kept) {
      const reply = await post(
        server,
        "/api/counter/replay",
        { client_id: randomUUID(), occurred_at: occurredAt, action: "scan", purchase: { token } },
        shift,
        device,
      );
      // A 200 reply can carry another fate, so these are counted apart; the rate covers every scan
      // sent: 200 in 4 s prints 50/s, however many were recorded.
      if (reply.fate === "recorded") recorded++;
    }
    const seconds = (performance.now() - t0) / 1000;
    console.log(
      `replay: ${SCANS} kept scans sent in order in ${seconds.toFixed(2)} s, ${(SCANS / seconds).toFixed(0)}/s, ${recorded} recorded`,
    );
    console.log(
      `engine: ${process.env.TEST_DATABASE_URL ? "PostgreSQL" : "embedded"}; load ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(" ")}`,
    );
  } finally {
    // Runs when a step above throws too, and is awaited before the handler below exits the
    // process.
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
