// Refusals in the request's language, at the one place every reply leaves: the rules and routes word
// them in English (contract/errors.ts and the folders' replies.ts), and a reply whose `error` is one
// of the catalogue's `refusal.*` texts is given that message's form in the request's language, its
// facts carried over. A text the catalogue does not know, or knows in English only, goes as it is.
// The pages e-mail links open put their English texts (`page.*`, and the refusals they show) through
// the same lookup.
import type { FastifyInstance } from "fastify";
import type { Language } from "../../contract/language.js";
import { acceptedLanguage, inRequestLanguage } from "./language.js";
import { CATALOGUES, type MessageId, message } from "./messages.js";

interface Pattern {
  id: MessageId;
  match: RegExp;
  names: string[];
}

const exact = new Map<string, MessageId>();
const patterns: Pattern[] = [];
for (const [id, text] of Object.entries(CATALOGUES.en)) {
  if (!/^(refusal|page)\./.test(id) || id === "refusal.tryAgainIn" || text === null) continue;
  if (!text.includes("{")) {
    exact.set(text, id as MessageId);
    continue;
  }
  const names: string[] = [];
  const source = text
    .split(/\{(\w+)\}/)
    .map((part, i) => {
      if (i % 2 === 0) return part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      names.push(part);
      return "(.+?)";
    })
    .join("");
  patterns.push({ id: id as MessageId, match: new RegExp(`^${source}$`, "s"), names });
}

// RetryLaterError adds when a refusal lifts to its text (server/rateLimit.ts waitText).
const TRY_AGAIN = /^(.*) Try again in (\d+) (second|minute|hour)s?\.$/s;
const WAITS: Record<string, MessageId> = {
  second: "wait.seconds",
  minute: "wait.minutes",
  hour: "wait.hours",
};

/** The catalogue's message for an English refusal, with its facts; null when it has none. */
export function knownRefusal(text: string): { id: MessageId; values?: Record<string, string> } | null {
  const id = exact.get(text);
  if (id) return { id };
  for (const p of patterns) {
    const m = p.match.exec(text);
    if (m) return { id: p.id, values: Object.fromEntries(p.names.map((n, i) => [n, m[i + 1]])) };
  }
  return null;
}

/** text, an English refusal or page text, in language: the same text when the catalogue has no form for it. */
export function refusalIn(language: Language, text: string): string {
  if (language === "en") return text;
  const waits = TRY_AGAIN.exec(text);
  if (waits) {
    const refusal = refusalIn(language, waits[1]);
    // half in one language and half in another reads worse than all in English
    if (refusal === waits[1]) return text;
    const wait = message(language, WAITS[waits[3]], { count: Number(waits[2]) });
    return message(language, "refusal.tryAgainIn", { refusal, wait });
  }
  const known = knownRefusal(text);
  return known ? message(language, known.id, known.values) : text;
}

// The counter, the staff console and their sign-in speak to staff, who read English.
const STAFF_PATHS = /^\/(api\/(counter|staff)|counter|staff)(\/|$|\?)/;

/**
 * Puts the request's language in scope for what its work sends (codes, notifications), and answers
 * its refusals in it. A request without Accept-Language is answered as it always was.
 */
export function registerRequestLanguage(app: FastifyInstance): void {
  app.addHook("onRequest", (request, _reply, done) => {
    // what staff do reaches members in the member's language, never in the staff device's
    const staff = STAFF_PATHS.test(request.url);
    inRequestLanguage(staff ? null : acceptedLanguage(request.headers["accept-language"]), done);
  });
  // the callback form: no promise per reply, most of which are not refusals
  app.addHook("onSend", (request, reply, payload, done) => {
    done(null, inLanguage(request.url, request.headers["accept-language"], reply.statusCode, payload));
  });
}

/** A reply's payload, its refusal (if it is one) in the request's language. */
function inLanguage(url: string, header: string | string[] | undefined, status: number, payload: unknown) {
  if (status < 400 || typeof payload !== "string" || !payload.startsWith('{"error":')) return payload;
  const language = acceptedLanguage(header);
  if (language === null || language === "en" || STAFF_PATHS.test(url)) return payload;
  let body: { error?: unknown };
  try {
    body = JSON.parse(payload);
  } catch {
    return payload;
  }
  if (typeof body.error !== "string") return payload;
  const error = refusalIn(language, body.error);
  return error === body.error ? payload : JSON.stringify({ ...body, error });
}
