// A member's card as the phone makes it (a device key registered for the session, a code signed per
// step), and a purchase at the counter with it: how tests record purchases of any amount and kind.
import { generateKeyPairSync, type KeyObject, randomUUID, sign } from "node:crypto";
import { MEMBER_CARD_STEP_SLACK, memberCardMessage, memberCardStep } from "../../contract/memberCard.js";
import type { ApiReply, TestMember, TestServer } from "./testServer.js";

export interface CardPurchase {
  amount: number;
  kind?: "Fuel Purchase" | "Store Purchase" | "Car Wash";
  claimId?: string;
  /** the station a key of every station records it at */
  stationId?: string;
  /** the counter's own headers instead of a key of every station: a cashier's shift and device */
  counterHeaders?: Record<string, string>;
}

/**
 * A function that buys at the counter with the member's card. Each code is taken once and the counter
 * takes steps within its slack of its own, so a key signs a few steps and the next purchase registers
 * another key, as a second phone would.
 */
export function memberCard(server: TestServer, member: TestMember) {
  let key: { id: string; privateKey: KeyObject; step: number } | null = null;
  async function newKey() {
    const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
    const spki = publicKey.export({ type: "spki", format: "der" }).toString("base64url");
    const reply = await server.api("POST", "/api/fn/device-key", { public_key: spki }, member.accessToken);
    if (reply.status !== 200) throw new Error(`device-key: ${reply.status} ${JSON.stringify(reply.body)}`);
    return {
      id: reply.body.key_id as string,
      privateKey,
      step: memberCardStep(Date.now()) - MEMBER_CARD_STEP_SLACK,
    };
  }
  return async function buy(p: CardPurchase): Promise<ApiReply> {
    if (!key || key.step > memberCardStep(Date.now()) + MEMBER_CARD_STEP_SLACK) key = await newKey();
    const step = key.step++;
    const message = memberCardMessage(member.userId, key.id, step);
    const sig = sign("sha256", Buffer.from(message), { key: key.privateKey, dsaEncoding: "ieee-p1363" });
    const res = await fetch(`${server.url}/api/counter/scan`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(p.counterHeaders ?? { authorization: `Bearer ${server.counterKey}` }),
      },
      body: JSON.stringify({
        token: `${message}.${sig.toString("base64url")}`,
        amount: p.amount,
        kind: p.kind ?? "Fuel Purchase",
        claim_id: p.claimId ?? randomUUID(),
        ...(p.stationId ? { station_id: p.stationId } : {}),
      }),
    });
    return { status: res.status, body: await res.json() };
  };
}
