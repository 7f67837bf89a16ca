// Finds the member a sender names: by member ID (any case, as in QZ-7890), by e-mail address or by user
// id. An e-mail names a member only once they confirmed it on their account: an address anyone can
// write into their own profile would let them receive transfers meant for its owner. Only the first
// name leaves.
import type { Queryable } from "../db/connect.js";
import { isUuid } from "../isUuid.js";

export interface FoundMember {
  id: string;
  firstName: string;
}

const MEMBER_ID = /^[A-Za-z]{2}-\d{4,}$/;

/** Whether the typed recipient is an e-mail address, whose lookup must not tell whether it is a member's. */
export const isEmailRecipient = (typed: string) => {
  const text = typed.trim();
  return !isUuid(text as unknown) && !MEMBER_ID.test(text) && text.includes("@");
};

export async function findMember(tx: Queryable, typed: string): Promise<FoundMember | null> {
  const text = typed.trim();
  let ids: string[] = [];
  // through unknown: the guard would leave the other forms typed as never
  if (isUuid(text as unknown)) {
    ids = (await tx.query("SELECT id FROM private.users WHERE id = $1", [text])).rows.map((r) => r.id);
  } else if (MEMBER_ID.test(text)) {
    const found = await tx.query("SELECT id FROM public.profiles WHERE member_id = $1", [text.toUpperCase()]);
    ids = found.rows.map((r) => r.id);
  } else if (text.includes("@")) {
    const found = await tx.query(
      "SELECT id FROM private.users WHERE email = lower($1) AND email_confirmed_at IS NOT NULL",
      [text],
    );
    ids = found.rows.map((r) => r.id);
  }
  if (ids.length !== 1) return null;
  return { id: ids[0], firstName: await firstName(tx, ids[0]) };
}

/** The name a member is shown to another by: the profile's first name, or "A member". */
export async function firstName(tx: Queryable, userId: string): Promise<string> {
  const { rows } = await tx.query("SELECT first_name FROM public.profiles WHERE id = $1", [userId]);
  return rows[0]?.first_name?.trim() || "A member";
}
