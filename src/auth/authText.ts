// A text rule of the sign-in screens: phones as sent.

/** Phones go to the backend without any whitespace (spaces, tabs, non-breaking spaces…). */
export function withoutWhitespace(text: string): string {
  return text.replace(/\s/g, "");
}
