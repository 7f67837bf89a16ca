// The languages members read the programme in. A member's choice is `profiles.language` (null: follow
// the phone's languages); the server answers a request in the language its `Accept-Language` names,
// and sends notifications, push, SMS and e-mail in the member's chosen one. English is the fallback
// for any message without a Filipino form.
export const LANGUAGES = ["en", "fil"] as const;
export type Language = (typeof LANGUAGES)[number];
export const DEFAULT_LANGUAGE: Language = "en";

/** The names a language is offered under, each in its own language. */
export const LANGUAGE_NAMES: Record<Language, string> = { en: "English", fil: "Filipino" };

/**
 * The first of a list of language tags (a phone's `navigator.languages`, or the entries of an
 * `Accept-Language` header in order) this programme speaks; "tl" is Tagalog, which members' phones
 * often name for Filipino. English when none is.
 */
export function pickLanguage(tags: readonly string[]): Language {
  for (const tag of tags) {
    const primary = tag.trim().toLowerCase().split(/[-_;]/)[0];
    if (primary === "fil" || primary === "tl") return "fil";
    if (primary === "en") return "en";
  }
  return DEFAULT_LANGUAGE;
}
