// What a failure says to the member: its own message when it has one, else the form's own words.
export function failureText(failure: unknown, fallback: string): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : fallback;
}
