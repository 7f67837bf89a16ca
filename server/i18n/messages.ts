// The server's messages in each language: one ICU catalogue per language (messages/<language>.json),
// formatted through intl-messageformat with the formatters cached. A message the Filipino catalogue
// holds as null has no Filipino form yet, and is sent in English.
import { IntlMessageFormat } from "intl-messageformat";
import { LANGUAGES, type Language } from "../../contract/language.js";
import en from "./messages/en.json" with { type: "json" };
import fil from "./messages/fil.json" with { type: "json" };

export type MessageId = keyof typeof en;
export type MessageValues = Record<string, string | number | Date>;

/** Each language's catalogue: a message id's ICU text, or null where the language has none yet. */
export const CATALOGUES: Record<Language, Record<string, string | null>> = { en, fil };

/** The locale each language is formatted in (numbers, dates, plural rules). */
const LOCALES: Record<Language, string> = { en: "en-PH", fil: "fil-PH" };

// Named formats the messages use: `{amount, number, pesos}` is "₱1,234.50" in both languages, and
// `{date, date, day}` the date with its month's name ("Jan 9, 2027", "Ene 9, 2027") in the
// programme's own zone, so that no reader takes 1/9 for the 1st of September.
const FORMATS = {
  number: { pesos: { style: "currency", currency: "PHP" } },
  date: { day: { month: "short", day: "numeric", year: "numeric", timeZone: "Asia/Manila" } },
} as const;

const formatters = new Map<string, IntlMessageFormat>();

function formatter(language: Language, id: MessageId): IntlMessageFormat {
  const own = CATALOGUES[language][id];
  // no form in this language: the English one, formatted as English
  const [text, lang] = typeof own === "string" ? [own, language] : [en[id], "en" as Language];
  const key = `${lang}\u0000${id}`;
  let found = formatters.get(key);
  if (!found) {
    found = new IntlMessageFormat(text, LOCALES[lang], FORMATS as never, { ignoreTag: true });
    formatters.set(key, found);
  }
  return found;
}

/** The message id in language, with its values. */
export function message(language: Language, id: MessageId, values?: MessageValues): string {
  return String(formatter(language, id).format(values));
}

/** The message in every language, for a text stored once and read in the member's language. */
export function inEveryLanguage(id: MessageId, values?: MessageValues): Record<Language, string> {
  return Object.fromEntries(LANGUAGES.map((l) => [l, message(l, id, values)])) as Record<Language, string>;
}
