// Small text rules of the sign-in screens: failure texts with their fallbacks, phones and codes as sent.
export function failureText(failure: unknown, fallback: string): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : fallback;
}

/** Phones go to the backend without any whitespace (spaces, tabs, non-breaking spaces…). */
export function withoutWhitespace(text: string): string {
  return text.replace(/\s/g, "");
}

/** A one-time code as the fields keep it: its digits only, at most six. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, "").slice(0, 6);
}
