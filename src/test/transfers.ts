// Test helpers for transfers: members with a profile, their member ID, and points earned the real way,
// by a coffee order scanned at the counter.
import { unwrap } from "../backend/unwrap";
import type { Cart } from "../preorder/coffeeMenu";
import { placeCoffee, scanAtCounter } from "./counter";
import { newMember, type TestMember } from "./render";

export interface TransferMember extends TestMember {
  memberId: string;
}

/** A member named firstName; with a cart, its order is scanned so the member holds its points. */
export async function memberWithPoints(firstName: string, cart: Cart | null = null): Promise<TransferMember> {
  const member = await newMember({ withProfile: { firstName, lastName: "Test" } });
  const { member_id } = unwrap(await member.client.from("profiles").select("member_id").single());
  if (cart) {
    const { orderId } = await placeCoffee(member.client, member.user, cart);
    const { token } = unwrap(
      await member.client.functions.invoke<{ token: string }>("qr-issue", {
        body: { order_id: orderId, items: [] },
      }),
    );
    const scan = await scanAtCounter(token);
    if (scan.status !== 200) throw new Error(`The counter refused the scan: ${JSON.stringify(scan.body)}`);
  }
  return { ...member, memberId: member_id };
}

/** 1,450 points: fifty caramel lattes and fifty cappuccinos. */
export const BIG_ORDER: Cart = { m2: 50, m3: 50 };

/** How long a screen test waits for what the server sends: long, for a machine under load. */
export const SERVER_WAIT = { timeout: 15_000 };
