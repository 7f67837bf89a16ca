// Which language the server speaks: to a request, the one its Accept-Language names first (by
// q-value); to a member later (notifications, push, SMS, e-mail), the member's chosen one, else the
// language of the request that caused the message, else English.
import { AsyncLocalStorage } from "node:async_hooks";
import { DEFAULT_LANGUAGE, type Language, pickLanguage } from "../../contract/language.js";
import type { Queryable } from "../db/connect.js";

/**
 * The language an Accept-Language header asks for, or null when there is none (the API then answers
 * as it always has, in English). Entries are taken by q-value, highest first, then in their order;
 * a q of 0 is a refusal, and "*" names none.
 */
export function acceptedLanguage(header: string | string[] | undefined): Language | null {
  const text = Array.isArray(header) ? header.join(",") : header;
  if (!text?.trim()) return null;
  const entries: { tag: string; q: number; at: number }[] = [];
  for (const [at, part] of text.split(",").entries()) {
    const [tag, ...params] = part.trim().split(";");
    if (!tag || tag === "*") continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    if (!(q > 0)) continue;
    entries.push({ tag: tag.trim(), q, at });
  }
  entries.sort((a, b) => b.q - a.q || a.at - b.at);
  return pickLanguage(entries.map((e) => e.tag));
}

// The request being answered, for what it causes deep in domain code (a code by SMS, a notification)
// without passing its language through every call.
const requestScope = new AsyncLocalStorage<Language | null>();

/** Runs next with the request's language in scope (from the route's onRequest hook). */
export function inRequestLanguage(language: Language | null, next: () => void): void {
  requestScope.run(language, next);
}

/** The language of the request being answered, when it named one. */
export function requestLanguage(): Language | null {
  return requestScope.getStore() ?? null;
}

/** The language for something sent to a member: their choice, else the causing request's, else English. */
export function sendingLanguage(chosen: string | null | undefined): Language {
  if (chosen === "en" || chosen === "fil") return chosen;
  return requestLanguage() ?? DEFAULT_LANGUAGE;
}

/** The language to send a member in, read from their profile. */
export async function memberLanguage(q: Queryable, userId: string): Promise<Language> {
  const { rows } = await q.query<{ language: string | null }>(
    "SELECT language FROM public.profiles WHERE id = $1",
    [userId],
  );
  return sendingLanguage(rows[0]?.language);
}

/** The language to send to the account of a sign-in phone (none yet: the request's). */
export async function phoneLanguage(q: Queryable, phone: string): Promise<Language> {
  const { rows } = await q.query<{ language: string | null }>(
    `SELECT p.language FROM private.users u JOIN public.profiles p ON p.id = u.id WHERE u.phone = $1`,
    [phone],
  );
  return sendingLanguage(rows[0]?.language);
}
