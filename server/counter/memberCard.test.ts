/*
 * Plays both the phone and the till against a running test server, to check which member card
 * codes become purchases. A generated key pair stands for the phone: its public half is registered
 * over the API, its private half signs codes, and the codes are posted to the scan route. Results
 * are read from the reply and from the purchases table. The tests share one server, so each makes
 * its own members and counts only their purchases.
 */
import { generateKeyPairSync, type KeyObject, randomUUID, sign } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PIN_CLAIM_REPEATED } from "../../contract/counterPin.js";
import {
  MEMBER_CARD_BAD,
  MEMBER_CARD_NEEDS_PURCHASE,
  MEMBER_CARD_OUT_OF_TIME,
  MEMBER_CARD_REVOKED,
  MEMBER_CARD_USED,
  memberCardMessage,
  memberCardStep,
} from "../../contract/memberCard.js";
import { UNKNOWN_KIND } from "../../contract/purchases.js";
import { seedCounterFixture } from "../test/testOrders.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  await seedCounterFixture(server.ctx.db);
});
afterAll(async () => {
  await server?.close();
});

interface Card {
  member: TestMember;
  keyId: string;
  privateKey: KeyObject;
}

/** A member whose phone registered a device key, as the app does. */
async function memberWithCard(member?: TestMember): Promise<Card> {
  const owner = member ?? (await server.newMember());
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  // SubjectPublicKeyInfo in DER, as base64url, is the form that signedBy and isP256PublicKey
  // decode.
  const spki = publicKey.export({ type: "spki", format: "der" }).toString("base64url");
  const reply = await server.api("POST", "/api/fn/device-key", { public_key: spki }, owner.accessToken);
  expect(reply.status).toBe(200);
  return { member: owner, keyId: reply.body.key_id, privateKey };
}

/** The code the phone shows: signed over (member, key, step) by the key. */
function codeOf(card: Card, opts: { step?: number; memberId?: string; key?: KeyObject } = {}): string {
  // Overriding memberId makes a code name one member while its key id and signature belong to
  // another's card. Overriding key keeps the card's key id but signs with a different private key.
  const memberId = opts.memberId ?? card.member.userId;
  const message = memberCardMessage(memberId, card.keyId, opts.step ?? memberCardStep(Date.now()));
  // The raw r and s form has a fixed 64 bytes, which make the 86 base64url characters
  // parseMemberCardCode insists on. Node's default DER form varies in length and would not fit.
  const sig = sign("sha256", Buffer.from(message), {
    key: opts.key ?? card.privateKey,
    dsaEncoding: "ieee-p1363",
  });
  return `${message}.${sig.toString("base64url")}`;
}

/**
 * The body is spread last, so a test can replace any default. A field given as undefined also
 * replaces it, and JSON.stringify then drops it, which is how the tests below send a scan with
 * that field missing.
 */
async function scan(body: Record<string, unknown>) {
  const res = await fetch(`${server.url}/api/counter/scan`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${server.counterKey}` },
    body: JSON.stringify({ amount: 500, kind: "Fuel Purchase", claim_id: randomUUID(), ...body }),
  });
  return { status: res.status, body: await res.json() };
}

const purchasesOf = async (userId: string) =>
  (
    await server.ctx.db.query(
      "SELECT type, amount::float AS amount, points_earned FROM public.purchase_transactions WHERE user_id = $1",
      [userId],
    )
  ).rows;

describe("the member card at the counter", () => {
  it("records the purchase for the card's member once, whatever the resends", async () => {
    const card = await memberWithCard();
    const claimId = randomUUID();
    const first = await scan({ token: codeOf(card), claim_id: claimId, amount: 500, kind: "Car Wash" });
    expect(first).toMatchObject({
      status: 200,
      body: { ok: true, member_card: true, kind: "Car Wash", amount: 500 },
    });
    // A new member's first purchase, so the balance is exactly what it earned.
    expect(first.body.balance).toBe(first.body.points_earned);
    // The code is signed anew but normally names the same key and step, so it is a used code as
    // well as a repeated claim. The till must get the claim's answer, not MEMBER_CARD_USED.
    const resent = await scan({ token: codeOf(card), claim_id: claimId, amount: 500, kind: "Car Wash" });
    expect(resent).toEqual({ status: 409, body: { error: PIN_CLAIM_REPEATED } });
    expect(await purchasesOf(card.member.userId)).toEqual([
      { type: "Car Wash", amount: 500, points_earned: first.body.points_earned },
    ]);
  });

  it("refuses a code another member's key signed, outside the steps, used, revoked or badly signed", async () => {
    const card = await memberWithCard();
    const other = await memberWithCard();
    const now = memberCardStep(Date.now());
    // Spends the step before the current one, which leaves now and now + 1 unused for the scans
    // that must succeed at the end.
    const used = codeOf(card, { step: now - 1 });
    expect((await scan({ token: used })).status).toBe(200);
    const stranger = generateKeyPairSync("ec", { namedCurve: "prime256v1" }).privateKey;
    // The slack is two steps, yet the early case uses four: if the clock moves on a step during
    // the test, now + 4 is still three ahead and refused. Cutting four characters leaves a
    // signature of 82, which fails the length check before any key is consulted.
    const cases: Array<[string, string, number, string]> = [
      [
        "another member's key signing for this one",
        codeOf(other, { memberId: card.member.userId }),
        400,
        MEMBER_CARD_REVOKED,
      ],
      ["four steps early", codeOf(card, { step: now + 4 }), 400, MEMBER_CARD_OUT_OF_TIME],
      ["four steps late", codeOf(card, { step: now - 4 }), 400, MEMBER_CARD_OUT_OF_TIME],
      ["a (key, step) seen before", used, 409, MEMBER_CARD_USED],
      ["a signature by another key", codeOf(card, { key: stranger }), 400, MEMBER_CARD_BAD],
      ["a code cut short", codeOf(card).slice(0, -4), 400, MEMBER_CARD_BAD],
    ];
    for (const [, token, status, error] of cases)
      expect(await scan({ token })).toEqual({ status, body: { error } });
    // a step either side is within the counter's slack (the exact bounds are the rule's own table)
    for (const step of [now, now + 1])
      expect((await scan({ token: codeOf(card, { step }) })).status).toBe(200);
    // The three are now - 1, now and now + 1. Step now was accepted although badly signed codes
    // for it came first, so a refused code does not use up its step.
    expect(await purchasesOf(card.member.userId)).toHaveLength(3);
  });

  it.each([
    ["no amount", { amount: undefined }, MEMBER_CARD_NEEDS_PURCHASE],
    ["no kind", { kind: undefined }, MEMBER_CARD_NEEDS_PURCHASE],
    ["an unknown kind", { kind: "Lottery" }, `kind: ${UNKNOWN_KIND}`],
    ["no claim id", { claim_id: undefined }, MEMBER_CARD_NEEDS_PURCHASE],
    ["a negative amount", { amount: -5 }, "Amount must be more than ₱0.00"],
  ])("refuses a scan with %s and records nothing", async (_case, body, error) => {
    const card = await memberWithCard();
    expect(await scan({ token: codeOf(card), ...body })).toEqual({ status: 400, body: { error } });
    expect(await purchasesOf(card.member.userId)).toEqual([]);
  });

  // The rows hold functions because server is still unset when the table is built; each runs
  // inside its test with that test's member.
  it.each([
    [
      "signing out on that phone",
      (m: TestMember) => server.api("POST", "/api/auth/logout", {}, m.accessToken),
    ],
    ["Log Out All Devices", (m: TestMember) => server.api("POST", "/api/auth/logout-all", {}, m.accessToken)],
  ])("refuses the card after %s", async (_case, end) => {
    const card = await memberWithCard();
    expect((await end(card.member)).status).toBe(200);
    expect(await scan({ token: codeOf(card) })).toEqual({
      status: 400,
      body: { error: MEMBER_CARD_REVOKED },
    });
  });

  it("refuses to register a key that is not a P-256 public key", async () => {
    const member = await server.newMember();
    // An RSA key is well-formed SubjectPublicKeyInfo and parses, so it is the check of key type
    // and curve that has to refuse it.
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey;
    for (const public_key of [
      "bm90IGEga2V5",
      rsa.export({ type: "spki", format: "der" }).toString("base64url"),
    ]) {
      const reply = await server.api("POST", "/api/fn/device-key", { public_key }, member.accessToken);
      expect(reply.status).toBe(400);
    }
  });
});
