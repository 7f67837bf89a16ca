// The language the app shows now, for the formatters of dates that every app of the programme shares
// (the staff apps never change it from English): no catalogue comes with it.
import { DEFAULT_LANGUAGE, type Language } from "../../contract/language";

// Dates and numbers are written with these locales: "Jan 9, 2027" and "Ene 9, 2027".
export const LOCALES: Record<Language, string> = { en: "en-US", fil: "fil" };

let shown: Language = DEFAULT_LANGUAGE;

export function shownLanguage(): Language {
  return shown;
}

/** The locale dates of the language shown are written in. */
export function appLocale(): string {
  return LOCALES[shown];
}

export function setShownLanguage(language: Language): void {
  shown = language;
}
