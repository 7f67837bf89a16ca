// The language the app speaks right now, for code outside React (notices, texts made away from a
// screen): one formatter per language over compiled messages with intl-messageformat (the engine
// react-intl formats with, here without its parser and without react-intl's other formatters, which
// the first load cannot afford). English needs no catalogue: the build writes each English message
// where it is used. Filipino's is fetched the first time it is chosen, and a message it has no form
// of shows in English.
import type { MessageFormatElement } from "@formatjs/icu-messageformat-parser";
import { IntlMessageFormat } from "intl-messageformat";
import { DEFAULT_LANGUAGE, type Language } from "../../contract/language";
import type en from "./messages/en.json";
import { setRequestLanguage } from "./requestLanguage";
import { LOCALES, setShownLanguage, shownLanguage } from "./shownLanguage";

/** A message of the app's catalogues. */
export type MessageId = keyof typeof en;
export type MessageValues = Record<string, unknown>;
/** What a message's id becomes in the build: the id with its English syntax tree. */
export type MessageRef = MessageId | { id: MessageId; defaultMessage?: MessageFormatElement[] };

export interface Messages {
  language: Language;
  locale: string;
  /** the message as text, or as parts when a value is an element (t.rich) */
  format(ref: MessageRef, values?: MessageValues): string | unknown[];
}

function messagesFor(language: Language, own: Record<string, MessageFormatElement[]>): Messages {
  const locale = LOCALES[language];
  const formats = new Map<string, IntlMessageFormat>();
  return {
    language,
    locale,
    format(ref, values) {
      const { id, defaultMessage } = typeof ref === "string" ? { id: ref, defaultMessage: undefined } : ref;
      let format = formats.get(id);
      if (!format) {
        const tree = own[id] ?? defaultMessage;
        // an id the build did not compile (not written out where it is used) is a fault of the code:
        // the tests say so, a phone shows the id rather than a crash
        if (!tree) {
          if (import.meta.env.MODE === "test") throw new Error(`the message ${id} has no English here`);
          return id;
        }
        format = new IntlMessageFormat(tree, locale);
        formats.set(id, format);
      }
      return format.format(values as Record<string, string>) as string | unknown[];
    },
  };
}

const english = messagesFor(DEFAULT_LANGUAGE, {});
const loaded = new Map<Language, Messages>([[DEFAULT_LANGUAGE, english]]);
let current: Messages = english;
const listeners = new Set<() => void>();

export function appLanguage(): Language {
  return shownLanguage();
}

export function currentMessages(): Messages {
  return current;
}

/** The catalogue of a language, fetched the first time it is asked for (Filipino is a chunk of its own). */
export async function loadLanguage(language: Language): Promise<Messages> {
  const have = loaded.get(language);
  if (have) return have;
  const messages = messagesFor(language, (await import("virtual:messages/fil")).default);
  loaded.set(language, messages);
  return messages;
}

/** Makes a language the app's, loading it first when it is not here yet. */
export async function switchLanguage(language: Language): Promise<void> {
  const messages = await loadLanguage(language);
  if (messages === current) return;
  current = messages;
  setShownLanguage(language);
  setRequestLanguage(language);
  document.documentElement.lang = language;
  for (const listener of listeners) listener();
}

export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A message in the current language, for code outside React. */
export function translate(id: MessageRef, values?: MessageValues): string {
  return String(current.format(id, values));
}

/**
 * A message named where it is defined and drawn later (a label in a table): the build makes the id
 * the reference `t` draws, with its English.
 */
export function message(id: MessageId): MessageRef {
  return id;
}
