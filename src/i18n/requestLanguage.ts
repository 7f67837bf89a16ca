// The language every request to the server names in its Accept-Language, so the server's own texts
// (refusals, receipts' wording) come back in the one the app shows. Kept apart from the catalogues so
// the start script, which sends the first reads before the app runs, carries it without them: the
// last language the app used is kept on the phone for that start.
import { LANGUAGES, type Language, pickLanguage } from "../../contract/language";

const KEY = "orvane.language";
let language: Language | null = null;

function stored(): Language | null {
  try {
    const value = localStorage.getItem(KEY);
    return (LANGUAGES as readonly string[]).includes(value ?? "") ? (value as Language) : null;
  } catch {
    return null;
  }
}

/** The language the phone lists first among the programme's. */
export function phoneLanguage(): Language {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return pickLanguage(nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : []);
}

/** The language the app shows now, or, before it has drawn, the one it showed last on this phone. */
export function requestLanguage(): Language {
  language ??= stored() ?? phoneLanguage();
  return language;
}

export function setRequestLanguage(next: Language): void {
  language = next;
  try {
    localStorage.setItem(KEY, next);
  } catch {
    // a phone that keeps nothing still sends the language while the app is open
  }
}
