// The examples of docs/api.md, sent as written to a real server: the table-access request, the coffee
// order, and every request of the station counter's table. Placeholders ("uuid", "<QR token>",
// "OC1.…", "ORV-…", "OVW1.…", the phone and PIN) are filled with this test's own member, order and station, and
// every example must be answered 200; a doc that drifts from the server fails here.
import { createHash, generateKeyPairSync, randomUUID, sign } from "node:crypto";
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { memberCardMessage, memberCardStep } from "../../contract/memberCard.js";
import { issueToken, placeOrder, seedCounterFixture } from "../test/testOrders.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";
import { passBarcode } from "../wallet/passBarcode.js";

const doc = fs.readFileSync(new URL("../../docs/api.md", import.meta.url), "utf8");

/** The first balanced {…} of text, with a cell's `a \| b` alternatives cut to the first. */
function firstObject(text: string): string {
  const start = text.indexOf("{");
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    if (text[i] === "{") depth++;
    if (text[i] === "}" && --depth === 0) {
      return text.slice(start, i + 1).replace(/("[^"]*")(?:\s*\\\|\s*"[^"]*")+/g, "$1");
    }
  }
  throw new Error(`no object in ${text}`);
}

/** The JSON block that follows a heading of the doc. */
function blockAfter(heading: string): string {
  const at = doc.indexOf(heading);
  const open = doc.indexOf("```json", at);
  return doc.slice(open + 7, doc.indexOf("```", open + 7));
}

/** The rows of the counter's table: request and body, as written. */
function counterRows(): Array<{ method: string; path: string; body: string | null }> {
  const section = doc.slice(doc.indexOf("## Station counter"));
  const table = section.slice(section.indexOf("| Request |")).split("\n\n")[0];
  return table
    .split("\n")
    .slice(2)
    .map((line) => {
      const [request, body] = line.split(/\s\|\s/);
      const [, method, path] = /`(GET|POST) ([^`]+)`/.exec(request)!;
      return { method, path, body: body.trim() === "—" ? null : firstObject(body) };
    });
}

let server: TestServer;
let member: TestMember;
let stationId: string;
const pin = "4821";
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  await seedCounterFixture(server.ctx.db);
  member = await server.newMember();
  const { rows } = await server.ctx.db.query("SELECT id FROM public.stations ORDER BY name LIMIT 1");
  stationId = rows[0].id;
  expect(
    (await server.api("POST", "/api/fn/counter-attach", { action: "set_pin", pin }, member.accessToken))
      .status,
  ).toBe(200);
});
afterAll(() => server?.close());

/** The doc's placeholders, each filled by what the field means. */
async function filled(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = { ...body };
  for (const [field, value] of Object.entries(body)) {
    if (value === "uuid" && field === "station_id") out[field] = stationId;
    else if (value === "uuid" && field === "claim_id") out[field] = randomUUID();
    else if (value === "uuid" && field === "order_id")
      out[field] = await placeOrder(server, member, undefined);
    else if (value === "uuid" && field === "user_id") out[field] = member.userId;
  }
  if (body.token === "<QR token>")
    out.token = await issueToken(server, member, await placeOrder(server, member));
  if (body.token === "OC1.…") out.token = await memberCard();
  if (body.code === "ORV-…") out.code = await voucher();
  if (body.code === "OVW1.…") out.code = await walletPass();
  if ("phone" in body && "pin" in body) {
    // the member's sign-in phone as staff type it ("0917 123 4567")
    const national = `0${member.phone.slice(3)}`;
    out.phone = `${national.slice(0, 4)} ${national.slice(4, 7)} ${national.slice(7)}`;
    out.pin = pin;
  }
  return out;
}

async function memberCard(): Promise<string> {
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const spki = publicKey.export({ type: "spki", format: "der" }).toString("base64url");
  const key = await server.api("POST", "/api/fn/device-key", { public_key: spki }, member.accessToken);
  const message = memberCardMessage(member.userId, key.body.key_id, memberCardStep(Date.now()));
  const sig = sign("sha256", Buffer.from(message), { key: privateKey, dsaEncoding: "ieee-p1363" });
  return `${message}.${sig.toString("base64url")}`;
}

/** A live wallet pass of the member's, as "Add to Wallet" leaves one, and its barcode. */
async function walletPass(): Promise<string> {
  const { rows } = await server.ctx.db.query(
    "INSERT INTO private.wallet_passes (user_id, auth_token_hash) VALUES ($1, $2) RETURNING serial",
    [member.userId, createHash("sha256").update(randomUUID()).digest("hex")],
  );
  return passBarcode(server.ctx.secrets.jwtSecret, rows[0].serial);
}

let voucherCode: string | null = null;
async function voucher(): Promise<string> {
  if (voucherCode) return voucherCode;
  const { rows } = await server.ctx.db.query(
    `WITH r AS (INSERT INTO public.rewards (name, category, points_cost) VALUES ('Free Coffee', 'Store', 100) RETURNING id)
     INSERT INTO public.redeemed_rewards (user_id, reward_id, voucher_code, points_cost, expires_at)
     SELECT $1, r.id, 'ORV-DOCS-' || upper(substr(md5(random()::text), 1, 6)), 100, now() + interval '30 days' FROM r
     RETURNING voucher_code`,
    [member.userId],
  );
  voucherCode = rows[0].voucher_code as string;
  return voucherCode;
}

describe("docs/api.md's examples against a real server", () => {
  it("the table-access request", async () => {
    const body = await filled(JSON.parse(blockAfter("## Table access: `POST /api/db`")));
    const filters = (body.filters as Array<Record<string, unknown>>).map((f) =>
      f.value === "uuid" ? { ...f, value: member.userId } : f,
    );
    const reply = await server.api("POST", "/api/db", { ...body, filters }, member.accessToken);
    expect(reply).toMatchObject({ status: 200, body: { data: expect.any(Array) } });
  });

  it("the coffee order", async () => {
    const body = JSON.parse(blockAfter("### `ingest` — place a coffee order"));
    const reply = await server.api(
      "POST",
      "/api/fn/ingest",
      { ...body, order_id: randomUUID() },
      member.accessToken,
    );
    expect(reply).toMatchObject({ status: 200, body: { results: [{ ok: true }] } });
  });

  it.each(counterRows().map((r) => [`${r.method} ${r.path}`, r] as const))(
    "the counter's %s",
    async (_name, row) => {
      const body = row.body ? await filled(JSON.parse(row.body)) : undefined;
      const path = row.path.replace("station_id=uuid", `station_id=${stationId}`);
      const res = await fetch(`${server.url}${path}`, {
        method: row.method,
        headers: {
          authorization: `Bearer ${server.counterKey}`,
          ...(body ? { "content-type": "application/json" } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      });
      // an event stream stays open: its status is the answer
      const stream = res.headers.get("content-type")?.startsWith("text/event-stream");
      if (stream) await res.body?.cancel();
      const text = stream ? "" : await res.text();
      expect({ status: res.status, text: res.status === 200 ? "" : text }).toEqual({ status: 200, text: "" });
    },
  );
});
