// Finding a member for support from one search box: what was typed is read as every key it could be
// (a phone in any of its written forms, an e-mail, a member ID, a plate, a voucher code or transfer
// reference, a receipt reference, an id), and each is looked up exactly on its own index.
import type { MemberCard } from "../../contract/consoleSupport.js";
import type { Queryable } from "../db/connect.js";
import { isUuid } from "../isUuid.js";

export interface SearchKeys {
  /** the sign-in phone, +63 and ten digits */
  phone: string | null;
  email: string | null;
  /** a member ID as the profile holds it, e.g. OR-12345 */
  memberNo: string | null;
  /** letters and digits only, upper case */
  plate: string | null;
  /** a voucher code or a transfer's reference, upper case */
  code: string | null;
  /** a receipt's reference as the app shows it: eight hexadecimal characters */
  ref8: string | null;
  uuid: string | null;
}

/** The keys a search for `typed` looks up; null when it names none. */
export function searchKeys(typed: string): SearchKeys | null {
  const q = typed.trim();
  if (q === "") return null;
  const keys: SearchKeys = {
    phone: null,
    email: null,
    memberNo: null,
    plate: null,
    code: null,
    ref8: null,
    uuid: null,
  };
  const compact = q.replace(/[\s().-]/g, "");
  if (/^\+?\d+$/.test(compact)) {
    const d = compact.replace(/^\+/, "");
    const ten = /^09\d{9}$/.test(d)
      ? d.slice(1)
      : /^639\d{9}$/.test(d)
        ? d.slice(2)
        : /^9\d{9}$/.test(d)
          ? d
          : null;
    if (ten) keys.phone = `+63${ten}`;
  }
  if (q.includes("@")) {
    keys.email = q.toLowerCase();
    return keys;
  }
  const member = /^([A-Za-z]{2})-?(\d{4,})$/.exec(q);
  if (member) keys.memberNo = `${member[1].toUpperCase()}-${member[2]}`;
  const asId: unknown = q;
  if (isUuid(asId)) {
    keys.uuid = q.toLowerCase();
    return keys;
  }
  if (/^[0-9a-fA-F]{8}$/.test(q)) keys.ref8 = q.toUpperCase();
  if (/^[A-Za-z0-9-]{4,40}$/.test(q)) keys.code = q.toUpperCase();
  const plate = q.replace(/[^A-Za-z0-9]/g, "").toUpperCase();
  if (plate.length >= 2 && plate.length <= 12 && /^[A-Za-z0-9\s-]+$/.test(q)) keys.plate = plate;
  return keys;
}

/** The members the keys find (at most 20), the best matched first; through the staff-checked functions. */
export async function findMembers(tx: Queryable, keys: SearchKeys): Promise<MemberCard[]> {
  const found = await tx.query<{ member: string; matched_by: string }>(
    "SELECT member, matched_by FROM private.support_find_members($1, $2, $3, $4, $5, $6, $7::uuid)",
    [keys.phone, keys.email, keys.memberNo, keys.plate, keys.code, keys.ref8, keys.uuid],
  );
  const matches = new Map<string, Set<string>>();
  for (const r of found.rows) {
    const set = matches.get(r.member) ?? new Set<string>();
    set.add(r.matched_by);
    matches.set(r.member, set);
  }
  if (matches.size === 0) return [];
  const ids = [...matches.keys()];
  const cards = await tx.query<Omit<MemberCard, "matched_by">>(
    "SELECT id, member_no, name, phone, email, locked FROM private.support_member_cards($1::uuid[])",
    [ids],
  );
  return cards.rows
    .map((c) => ({ ...c, matched_by: [...(matches.get(c.id) ?? [])].sort() }))
    .sort(
      (a, b) =>
        b.matched_by.length - a.matched_by.length || (a.member_no ?? "").localeCompare(b.member_no ?? ""),
    )
    .slice(0, 20);
}
