// A counter key given for one station ("<station id>:<key>") acts only for that station on every
// counter route that records something: a claim that names no station is that station's, one that
// names another is refused before anything is read or written, and a key for every station still
// names the station it likes.
import { randomBytes, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COUNTER_KEY_OTHER_STATION } from "../../contract/errors.js";
import { seedCounterFixture } from "../test/testOrders.js";
import { startTestServer, type TestServer } from "../test/testServer.js";

let server: TestServer;
let alabang: string;
let zamboanga: string;
/**
 * 24 random bytes give 32 base64url characters, and that alphabet has no colon, so the only colon
 * in the entry built below is the one after the station id.
 */
const zamboangaKey = randomBytes(24).toString("base64url");

beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  await seedCounterFixture(server.ctx.db);
  const { rows } = await server.ctx.db.query("SELECT id, name FROM public.stations");
  alabang = rows.find((r) => r.name === "Orvane Alabang").id;
  zamboanga = rows.find((r) => r.name === "Orvane Zamboanga").id;
  // The station's id is known only after the seed, so the entry is added to the running server's
  // key list, which actingStation reads again for each request. Callers send just the part after
  // the colon, since STATION_KEY splits the id off before the keys are compared.
  server.ctx.secrets.counterKeys.push(`${zamboanga}:${zamboangaKey}`);
});
afterAll(async () => {
  await server?.close();
});

async function counter(route: string, key: string, body: Record<string, unknown>) {
  const res = await fetch(`${server.url}/api/counter/${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${key}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

async function memberWithPin() {
  const member = await server.newMember();
  const set = await server.api(
    "POST",
    "/api/fn/counter-attach",
    { action: "set_pin", pin: "4821" },
    member.accessToken,
  );
  expect(set.status).toBe(200);
  return member;
}

/**
 * A fresh claim id each time makes two claims in one test two purchases, not a resend refused with
 * 409. Without a station the field is left out of the body altogether.
 */
const claim = (phone: string, key: string, station?: string) =>
  counter("pin-claim", key, {
    claim_id: randomUUID(),
    phone,
    pin: "4821",
    amount: 250,
    kind: "Store Purchase",
    ...(station ? { station_id: station } : {}),
  });

const purchasesOf = async (userId: string) =>
  (
    await server.ctx.db.query("SELECT station_name FROM public.purchase_transactions WHERE user_id = $1", [
      userId,
    ])
  ).rows.map((r) => r.station_name);

describe("a counter key for one station", () => {
  it.each([
    ["a scan", "scan", { token: "not-a-token" }],
    [
      "a PIN claim",
      "pin-claim",
      { claim_id: randomUUID(), phone: "+639170000000", pin: "4821", amount: 1, kind: "Car Wash" },
    ],
    ["a voucher's use", "voucher/use", { code: "NOPE" }],
  ])("is refused for %s at another station", async (_case, route, body) => {
    // The station id is added here and not in the table, because it.each takes its rows before
    // beforeAll has filled alabang. The scan token and voucher code are no good either, so a 403
    // shows that the station is checked ahead of them.
    expect(await counter(route, zamboangaKey, { ...body, station_id: alabang })).toEqual({
      status: 403,
      body: { error: COUNTER_KEY_OTHER_STATION },
    });
  });

  it("records a claim that names no station, or its own, at its station, and one named elsewhere nowhere", async () => {
    const member = await memberWithPin();
    expect((await claim(member.phone, zamboangaKey)).status).toBe(200);
    // Upper case still matches, because actingStation lower-cases the named id and the key's own
    // id was lower-cased when its entry was split.
    expect((await claim(member.phone, zamboangaKey, zamboanga.toUpperCase())).status).toBe(200);
    expect((await claim(member.phone, zamboangaKey, alabang)).status).toBe(403);
    expect(await purchasesOf(member.userId)).toEqual(["Orvane Zamboanga", "Orvane Zamboanga"]);
  });

  it("leaves a key for every station free to name any", async () => {
    const member = await memberWithPin();
    expect((await claim(member.phone, server.counterKey, alabang)).status).toBe(200);
    expect((await claim(member.phone, server.counterKey, zamboanga)).status).toBe(200);
    // Sorted because the query has no ORDER BY, so the rows may come back in either order.
    expect((await purchasesOf(member.userId)).sort()).toEqual(["Orvane Alabang", "Orvane Zamboanga"]);
  });
});
