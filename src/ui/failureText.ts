// What a failure says to the member: its own message when it has one, else the form's own words. A
// write refused for want of a network always says so, whatever words the form uses for other failures.
import { OFFLINE_WRITE } from "../backend/httpJson";
import { inAppLanguage } from "./inAppLanguage";

export function failureText(failure: unknown, fallback: string): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? inAppLanguage(message) : fallback;
}

/** The form's own words for a failed write, or the offline refusal when that is what it was. */
export function writeFailureText(failure: unknown, fallback: string): string {
  return (failure as { message?: unknown } | null | undefined)?.message === OFFLINE_WRITE
    ? inAppLanguage(OFFLINE_WRITE)
    : fallback;
}
